package ru.ravek.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugin lives in this project, so it is registered here;
        // the npm plugins are found by `cap sync`.
        registerPlugin(RavekFilesPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
