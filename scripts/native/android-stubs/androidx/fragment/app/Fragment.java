package androidx.fragment.app;

public class Fragment { public final <I, O> androidx.activity.result.ActivityResultLauncher<I> registerForActivityResult(androidx.activity.result.contract.ActivityResultContract<I, O> contract, androidx.activity.result.ActivityResultCallback<O> callback) { return null; } public android.content.Context getContext() { return null; } public final android.app.Activity getActivity() { return null; } public android.view.View getView() { return null; } }
