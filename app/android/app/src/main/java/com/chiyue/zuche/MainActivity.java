package com.chiyue.zuche;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
