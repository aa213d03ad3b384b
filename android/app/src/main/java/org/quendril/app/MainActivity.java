package org.quendril.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
