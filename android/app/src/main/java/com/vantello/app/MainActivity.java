package com.vantello.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
