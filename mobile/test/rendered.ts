// Kept apart from the harness, which loads the testing library's automatic clean-up with it.

/**
 * A rendered element with its props as values of unknown type: react-test-renderer ships no types, so
 * the queries answer `any`.
 */
export function rendered(element: unknown): { props: Record<string, unknown> } {
  return element as { props: Record<string, unknown> };
}
