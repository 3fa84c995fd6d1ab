package id.tavrinel.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
