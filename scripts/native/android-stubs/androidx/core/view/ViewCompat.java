package androidx.core.view;

public class ViewCompat { public static WindowInsetsCompat getRootWindowInsets(android.view.View v) { return null; } public static void setOnApplyWindowInsetsListener(android.view.View v, OnApplyWindowInsetsListener l) {} }
