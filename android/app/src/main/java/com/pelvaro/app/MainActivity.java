package com.pelvaro.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
