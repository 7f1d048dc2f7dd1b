package pk.kurram.talvero;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
