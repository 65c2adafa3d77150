package sa.kelvora.customer;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
