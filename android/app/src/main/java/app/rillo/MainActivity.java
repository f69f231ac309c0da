package app.rillo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
