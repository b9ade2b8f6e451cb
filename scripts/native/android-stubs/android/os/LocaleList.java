package android.os;

public final class LocaleList { public static LocaleList getDefault() { return null; } public int size() { return 0; } public java.util.Locale get(int i) { return null; } public String toLanguageTags() { return ""; } }
