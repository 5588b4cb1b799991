package com.quibra.zumoraent;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
