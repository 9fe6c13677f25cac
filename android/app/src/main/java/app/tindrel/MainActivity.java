package app.tindrel;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
