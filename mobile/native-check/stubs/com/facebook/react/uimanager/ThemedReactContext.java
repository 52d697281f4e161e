package com.facebook.react.uimanager;
import com.facebook.react.bridge.ReactContext;
public class ThemedReactContext extends ReactContext {}
