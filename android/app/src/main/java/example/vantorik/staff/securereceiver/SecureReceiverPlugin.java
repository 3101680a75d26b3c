package example.vantorik.staff.securereceiver;

import android.os.Build;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.security.SecureRandom;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The SecureReceiver key store for the page (docs/native.md, section 2): a thin adapter from Capacitor
 * calls to {@link SecureReceiverCore}, whose device key is {@link AndroidKeystoreDeviceStore}'s. Every call
 * runs on one background thread, in the order the page made them, and resolves with one object or rejects
 * with a readable message and no code.
 */
@CapacitorPlugin(name = "SecureReceiver")
public class SecureReceiverPlugin extends Plugin {
    private final ExecutorService worker = Executors.newSingleThreadExecutor(runnable -> {
        Thread thread = new Thread(runnable, "SecureReceiver");
        thread.setDaemon(true);
        return thread;
    });
    private AndroidKeystoreDeviceStore store;
    private SecureReceiverCore core;

    @Override
    public void load() {
        store = new AndroidKeystoreDeviceStore(getContext());
        core = new SecureReceiverCore(store, displayName(), new SecureRandom());
    }

    @Override
    protected void handleOnDestroy() {
        // Channel keys live in memory only: wipe them with the plugin.
        if (core != null) core.clearChannelKey();
        worker.shutdown();
    }

    /** The name the user gave the device where Android has one, else the model. */
    private String displayName() {
        String name = null;
        try {
            name = Settings.Global.getString(getContext().getContentResolver(), Settings.Global.DEVICE_NAME);
        } catch (RuntimeException ignored) {
            // Not readable here: the model serves.
        }
        if (name == null || name.trim().isEmpty()) name = Build.MODEL;
        return name == null ? null : name.trim();
    }

    private interface Operation {
        JSObject run(PluginCall call) throws SecureReceiverException;
    }

    private void submit(PluginCall call, Operation operation) {
        worker.execute(() -> {
            try {
                call.resolve(operation.run(call));
            } catch (SecureReceiverException e) {
                call.reject(e.getMessage());
            } catch (RuntimeException e) {
                String message = e.getMessage();
                call.reject("The key store failed: " + (message == null ? e.getClass().getSimpleName() : message));
            }
        });
    }

    /** A member that must be text when it is there; null when absent or JSON null. */
    private static String optionalText(PluginCall call, String name) throws SecureReceiverException {
        JSObject data = call.getData();
        if (!data.has(name) || data.isNull(name)) return null;
        Object value = data.opt(name);
        if (!(value instanceof String)) throw new SecureReceiverException(name + " must be text");
        return (String) value;
    }

    @PluginMethod
    public void ensureDeviceKey(PluginCall call) {
        submit(call, c -> {
            SecureReceiverCore.DeviceInfo device = core.ensureDeviceKey();
            JSObject result = new JSObject();
            result.put("deviceId", device.deviceId);
            if (device.displayName != null) result.put("displayName", device.displayName);
            result.put("algorithm", device.algorithm);
            result.put("publicKeyPem", device.publicKeyPem);
            // Where the key landed; shown to the user, never a reason to refuse the device.
            String level = store.securityLevel();
            if (level != null) result.put("securityLevel", level);
            return result;
        });
    }

    @PluginMethod
    public void signChallenge(PluginCall call) {
        submit(call, c -> {
            JSObject result = new JSObject();
            result.put("signature", core.signChallenge(optionalText(c, "challenge")));
            return result;
        });
    }

    @PluginMethod
    public void installChannelKey(PluginCall call) {
        submit(call, c -> {
            String keyId = optionalText(c, "keyId");
            core.installChannelKey(optionalText(c, "wrappedKey"), keyId, optionalText(c, "channelId"));
            JSObject result = new JSObject();
            result.put("keyId", keyId);
            return result;
        });
    }

    @PluginMethod
    public void encryptEnvelope(PluginCall call) {
        submit(call, c -> {
            SecureReceiverCore.Envelope envelope = core.encryptEnvelope(optionalText(c, "purpose"),
                    optionalText(c, "plaintext"), optionalText(c, "plaintextBase64"), optionalText(c, "keyId"));
            // In the wire order: nonce, aad, ciphertext, key_id.
            JSObject result = new JSObject();
            result.put("nonce", envelope.nonce);
            result.put("aad", envelope.aad);
            result.put("ciphertext", envelope.ciphertext);
            result.put("key_id", envelope.keyId);
            return result;
        });
    }

    @PluginMethod
    public void decryptEnvelope(PluginCall call) {
        submit(call, c -> {
            SecureReceiverCore.Opened opened = core.decryptEnvelope(optionalText(c, "nonce"),
                    optionalText(c, "ciphertext"), optionalText(c, "aad"), optionalText(c, "keyId"),
                    optionalText(c, "purpose"));
            JSObject result = new JSObject();
            result.put("plaintext", opened.plaintext);
            result.put("plaintextBase64", opened.plaintextBase64);
            return result;
        });
    }

    @PluginMethod
    public void clearChannelKey(PluginCall call) {
        submit(call, c -> {
            core.clearChannelKey();
            return new JSObject();
        });
    }
}
