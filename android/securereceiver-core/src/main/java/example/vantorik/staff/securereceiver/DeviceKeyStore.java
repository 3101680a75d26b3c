package example.vantorik.staff.securereceiver;

/**
 * Where the device is kept: its id and its key. {@link SecureReceiverCore} serializes the calls, so an
 * implementation is never asked to create while another call loads or creates.
 */
public interface DeviceKeyStore {
    /** The stored device, or null when none was made yet. */
    Device load() throws Exception;

    /** Makes, stores and returns a new device with a fresh random id. */
    Device create() throws Exception;

    /** A device: its id (a lower-case random UUID) and its key. */
    final class Device {
        public final String deviceId;
        public final DeviceKey key;

        public Device(String deviceId, DeviceKey key) {
            if (deviceId == null || deviceId.isEmpty()) throw new IllegalArgumentException("deviceId is empty");
            if (key == null) throw new IllegalArgumentException("key is missing");
            this.deviceId = deviceId;
            this.key = key;
        }
    }
}
