package androidx.core.graphics;

public final class Insets { public static final Insets NONE = new Insets(); public final int left = 0, top = 0, right = 0, bottom = 0; public static Insets of(int l, int t, int r, int b) { return NONE; } }
