package com.lujiu.tribe;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
