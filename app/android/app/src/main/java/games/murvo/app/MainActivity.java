package games.murvo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
