// What the host offers for a page's file input, from its accept, multiple and capture attributes.

import test from 'node:test';
import assert from 'node:assert/strict';
import { fileChooserPlan, type FileChooserPlan } from '../src/contracts/file-chooser.ts';

/**
 * One row holds the input's attributes and the whole plan expected for them. Optional fields may
 * be left out of a row; the loop at the end fills in two of the three that have a default and
 * leaves the rest undefined.
 */
interface Case {
  why: string;
  accept?: string;
  /**
   * `allowMultiple` follows this flag except where the camera is chosen: the camera row sets it to
   * true and still expects one file.
   */
  multiple?: boolean;
  /**
   * Undefined means the attribute is missing. The bare attribute arrives as empty text and still
   * counts as a request to capture, so a plain truthiness test would not do.
   */
  capture?: string;
  /** Default true. */
  fromHomeSite?: boolean;
  /**
   * Compared as a whole, so the order of `mimeTypes` counts: types stand in the order of the
   * accept list, and a repeated one keeps only its first place.
   */
  plan: FileChooserPlan;
}

/**
 * The rows fix how a picker is chosen. Image and video types alone give the photo picker, and one
 * other type among them gives the document picker. Capture changes this only for the home site:
 * images and videos then go to the camera, sound alone to the microphone, and other types or a
 * mixture with sound stay with the document picker. An unknown suffix and a malformed entry
 * differ: '.hometest' widens the whole list to any type, while 'images' is dropped and its
 * neighbours stay. So 'image/png;q=1,images,.,image/gif' leaves just 'image/gif'.
 */
const CASES: Case[] = [
  { why: 'no accept: any file', plan: { picker: 'document', mimeTypes: ['*/*'], allowMultiple: false } },
  { why: 'an empty accept', accept: '', plan: { picker: 'document', mimeTypes: ['*/*'], allowMultiple: false } },
  {
    why: 'only commas and spaces',
    accept: ' , ,',
    plan: { picker: 'document', mimeTypes: ['*/*'], allowMultiple: false },
  },
  { why: 'images', accept: 'image/*', plan: { picker: 'photo', mimeTypes: ['image/*'], allowMultiple: false } },
  {
    why: 'images and videos, several',
    accept: 'image/*,video/*',
    multiple: true,
    plan: { picker: 'photo', mimeTypes: ['image/*', 'video/*'], allowMultiple: true },
  },
  {
    why: 'image types and suffixes, any case, spaces',
    accept: ' IMAGE/PNG , .JPG,.webp ,video/MP4',
    plan: { picker: 'photo', mimeTypes: ['image/png', 'image/jpeg', 'image/webp', 'video/mp4'], allowMultiple: false },
  },
  {
    why: 'the same type twice, by type and by suffix',
    accept: 'image/jpeg,.jpg,.jpeg',
    plan: { picker: 'photo', mimeTypes: ['image/jpeg'], allowMultiple: false },
  },
  {
    why: 'documents by suffix',
    accept: '.pdf,.docx',
    multiple: true,
    plan: {
      picker: 'document',
      mimeTypes: ['application/pdf', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
      allowMultiple: true,
    },
  },
  {
    why: 'an image and a document: the document picker',
    accept: 'image/*,application/pdf',
    plan: { picker: 'document', mimeTypes: ['image/*', 'application/pdf'], allowMultiple: false },
  },
  {
    why: 'a type the table does not know is passed on',
    accept: 'application/x-hometest',
    plan: { picker: 'document', mimeTypes: ['application/x-hometest'], allowMultiple: false },
  },
  {
    why: 'an unknown suffix widens to any type',
    accept: '.pdf,.hometest',
    plan: { picker: 'document', mimeTypes: ['*/*'], allowMultiple: false },
  },
  {
    why: 'an unknown suffix among images widens too',
    accept: 'image/*,.heic',
    plan: { picker: 'document', mimeTypes: ['*/*'], allowMultiple: false },
  },
  {
    why: 'any type among others',
    accept: 'image/png,*/*',
    plan: { picker: 'document', mimeTypes: ['*/*'], allowMultiple: false },
  },
  {
    why: 'entries of neither form are skipped',
    accept: 'image/png;q=1,images,.,image/gif',
    plan: { picker: 'photo', mimeTypes: ['image/gif'], allowMultiple: false },
  },
  {
    why: 'sound without capture',
    accept: 'audio/*',
    plan: { picker: 'document', mimeTypes: ['audio/*'], allowMultiple: false },
  },
  {
    why: 'capture of images: the camera, one file',
    accept: 'image/*',
    multiple: true,
    capture: 'environment',
    plan: { picker: 'camera', mimeTypes: ['image/*'], allowMultiple: false },
  },
  {
    why: 'the bare capture attribute, video',
    accept: 'video/*',
    capture: '',
    plan: { picker: 'camera', mimeTypes: ['video/*'], allowMultiple: false },
  },
  {
    why: 'capture of the user, by suffix',
    accept: '.png,.mp4',
    capture: 'user',
    plan: { picker: 'camera', mimeTypes: ['image/png', 'video/mp4'], allowMultiple: false },
  },
  {
    why: 'capture of sound: the recorder',
    accept: 'audio/*,.mp3',
    capture: 'user',
    plan: { picker: 'microphone', mimeTypes: ['audio/*', 'audio/mpeg'], allowMultiple: false },
  },
  {
    why: 'capture of images from another site: the photo picker',
    accept: 'image/*',
    multiple: true,
    capture: 'environment',
    fromHomeSite: false,
    plan: { picker: 'photo', mimeTypes: ['image/*'], allowMultiple: true },
  },
  {
    why: 'capture of sound from another site: the document picker',
    accept: 'audio/*',
    capture: '',
    fromHomeSite: false,
    plan: { picker: 'document', mimeTypes: ['audio/*'], allowMultiple: false },
  },
  {
    why: 'capture without accept: the document picker',
    capture: 'environment',
    plan: { picker: 'document', mimeTypes: ['*/*'], allowMultiple: false },
  },
  {
    why: 'capture of images and sound together: the document picker',
    accept: 'image/*,audio/*',
    capture: 'user',
    plan: { picker: 'document', mimeTypes: ['image/*', 'audio/*'], allowMultiple: false },
  },
  {
    why: 'capture of documents: the document picker, several',
    accept: '.pdf',
    multiple: true,
    capture: 'environment',
    plan: { picker: 'document', mimeTypes: ['application/pdf'], allowMultiple: true },
  },
];

// `accept` and `capture` get no default here, because a missing attribute must reach the planner
// as undefined and not as empty text. `fromHomeSite` defaults to true, so a row has to opt out to
// show that capture is ignored for another site.
for (const { why, accept, multiple = false, capture, fromHomeSite = true, plan } of CASES) {
  test(`file chooser: ${why}`, () => {
    // The strict comparison also fails on an extra property, even one that is undefined, so a new
    // field in the plan has to be added to the rows.
    assert.deepEqual(fileChooserPlan({ accept, multiple, capture, fromHomeSite }), plan);
  });
}
