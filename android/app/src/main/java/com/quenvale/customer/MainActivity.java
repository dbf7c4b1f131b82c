package com.quenvale.customer;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
