package androidx.core.os;

public final class LocaleListCompat { public boolean isEmpty() { return true; } public java.util.Locale get(int i) { return null; } public int size() { return 0; } public String toLanguageTags() { return ""; } public static LocaleListCompat forLanguageTags(String t) { return null; } public static LocaleListCompat getEmptyLocaleList() { return null; } }
