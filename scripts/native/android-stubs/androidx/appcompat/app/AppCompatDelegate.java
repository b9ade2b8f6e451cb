package androidx.appcompat.app;

public abstract class AppCompatDelegate { public static androidx.core.os.LocaleListCompat getApplicationLocales() { return null; } public static void setApplicationLocales(androidx.core.os.LocaleListCompat l) {} }
