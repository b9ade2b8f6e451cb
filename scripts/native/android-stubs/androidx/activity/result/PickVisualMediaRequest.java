package androidx.activity.result;

public final class PickVisualMediaRequest {
    public static final class Builder { public Builder setMediaType(androidx.activity.result.contract.ActivityResultContracts.PickVisualMedia.VisualMediaType t) { return this; } public PickVisualMediaRequest build() { return null; } }
}
