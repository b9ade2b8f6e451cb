package androidx.activity;

public final class OnBackPressedDispatcher { public void addCallback(androidx.activity.OnBackPressedCallback cb) {} public void addCallback(Object owner, androidx.activity.OnBackPressedCallback cb) {} public void onBackPressed() {} }
