package android.bluetooth;

public final class BluetoothStatusCodes {
    public static final int SUCCESS = 0;
}
