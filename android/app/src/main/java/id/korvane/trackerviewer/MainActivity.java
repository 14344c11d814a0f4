package id.korvane.trackerviewer;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
