package ru.ravek.app;

import android.content.ContentResolver;
import android.content.ContentValues;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;

/**
 * What no common plugin does: the Android API level, and a new item of the
 * media store's Downloads collection. Everything else of the settings files
 * (the share chooser, the picker, the cache copy) goes through npm plugins;
 * the logic is in src/platform/files.ts.
 */
@CapacitorPlugin(name = "RavekFiles")
public class RavekFilesPlugin extends Plugin {

    @PluginMethod
    public void androidApiLevel(PluginCall call) {
        JSObject result = new JSObject();
        result.put("value", Build.VERSION.SDK_INT);
        call.resolve(result);
    }

    /** Writes the UTF-8 text into a new Downloads item; answers its content address. Android 10 and later. */
    @PluginMethod
    public void saveToDownloads(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) {
            call.reject("The Downloads collection needs Android 10");
            return;
        }
        String name = call.getString("displayName");
        String mimeType = call.getString("mimeType", "application/json");
        String relativePath = call.getString("relativePath", Environment.DIRECTORY_DOWNLOADS + "/");
        String text = call.getString("text");
        if (name == null || name.isEmpty() || name.contains("/") || text == null) {
            call.reject("A file name and a text are needed");
            return;
        }
        // The item stays in Downloads whatever the caller sends.
        if (!relativePath.startsWith(Environment.DIRECTORY_DOWNLOADS) || relativePath.contains("..")) {
            call.reject("Files go to Downloads only");
            return;
        }

        ContentResolver resolver = getContext().getContentResolver();
        ContentValues values = new ContentValues();
        values.put(MediaStore.MediaColumns.DISPLAY_NAME, name);
        values.put(MediaStore.MediaColumns.MIME_TYPE, mimeType);
        values.put(MediaStore.MediaColumns.RELATIVE_PATH, relativePath);
        values.put(MediaStore.MediaColumns.IS_PENDING, 1);
        Uri uri = resolver.insert(MediaStore.Downloads.EXTERNAL_CONTENT_URI, values);
        if (uri == null) {
            call.reject("The media store made no item");
            return;
        }
        try (OutputStream out = resolver.openOutputStream(uri)) {
            if (out == null) throw new IOException("no output stream");
            out.write(text.getBytes(StandardCharsets.UTF_8));
            out.flush();
        } catch (IOException | SecurityException e) {
            // No half-written file is left behind.
            resolver.delete(uri, null, null);
            call.reject("Could not write the file", e);
            return;
        }
        ContentValues done = new ContentValues();
        done.put(MediaStore.MediaColumns.IS_PENDING, 0);
        resolver.update(uri, done, null, null);

        JSObject result = new JSObject();
        result.put("uri", uri.toString());
        call.resolve(result);
    }
}
