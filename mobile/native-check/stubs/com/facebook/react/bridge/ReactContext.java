package com.facebook.react.bridge;
import android.content.Context;
public class ReactContext extends Context {}
