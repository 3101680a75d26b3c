package example.vantorik.staff.securereceiver;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.net.URI;
import java.net.http.HttpClient;
import java.net.http.HttpRequest;
import java.net.http.HttpResponse;
import java.nio.charset.StandardCharsets;
import java.security.MessageDigest;
import java.security.SecureRandom;
import java.time.Duration;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.junit.Assume;
import org.junit.BeforeClass;
import org.junit.Test;

/**
 * The Java core plays a device against the reference receiver: enrol, challenge, authenticate, unwrap,
 * poll and decrypt, post text, upload a 1.2 MB file in 512 KiB chunks and fetch it back byte-equal.
 *
 * <p>scripts/java-test.ts starts the receiver and passes -Dreceiver.url and -Dreceiver.adminToken (and
 * -Dreceiver.required=true, so that a missing receiver fails rather than skips).
 */
public class LiveReceiverTest {
    private static final int CHUNK_BYTES = 524288;
    private static String base;
    private static String adminToken;
    private static final HttpClient http =
            HttpClient.newBuilder().connectTimeout(Duration.ofSeconds(15)).build();

    @BeforeClass
    public static void receiver() {
        base = System.getProperty("receiver.url");
        adminToken = System.getProperty("receiver.adminToken");
        if (Boolean.getBoolean("receiver.required")) {
            assertTrue("-Dreceiver.url and -Dreceiver.adminToken are required", base != null && adminToken != null);
        }
        Assume.assumeTrue("no reference receiver given (-Dreceiver.url)", base != null && adminToken != null);
    }

    private static Map<String, Object> send(String method, String path, String body, String bearer) throws Exception {
        HttpRequest.Builder request = HttpRequest.newBuilder(URI.create(base + path))
                .timeout(Duration.ofSeconds(30))
                .header("Content-Type", "application/json");
        if (bearer != null) request.header("Authorization", "Bearer " + bearer);
        request.method(method, body == null ? HttpRequest.BodyPublishers.noBody()
                : HttpRequest.BodyPublishers.ofString(body, StandardCharsets.UTF_8));
        HttpResponse<String> response = http.send(request.build(), HttpResponse.BodyHandlers.ofString());
        Map<String, Object> answer = Json.object(Json.parse(response.body()));
        if (response.statusCode() != 200 || !Boolean.TRUE.equals(answer.get("success"))) {
            throw new AssertionError(method + " " + path + " refused: " + response.statusCode() + " " + response.body());
        }
        return answer;
    }

    private static Map<String, Object> admin(String method, String path, Object... body) throws Exception {
        return send(method, path, body.length == 0 ? null : Json.write(body), adminToken);
    }

    private static Map<String, Object> envelope(SecureReceiverCore.Envelope e) {
        Map<String, Object> map = new LinkedHashMap<>();
        map.put("nonce", e.nonce);
        map.put("aad", e.aad);
        map.put("ciphertext", e.ciphertext);
        map.put("key_id", e.keyId);
        return map;
    }

    private static SecureReceiverCore.Opened open(SecureReceiverCore core, Object envelope, String purpose)
            throws Exception {
        Map<String, Object> e = Json.object(envelope);
        return core.decryptEnvelope((String) e.get("nonce"), (String) e.get("ciphertext"), (String) e.get("aad"),
                (String) e.get("key_id"), purpose);
    }

    @Test
    public void aJavaDeviceTalksSecureModeWithTheReferenceReceiver() throws Exception {
        // The receiver's side: a secure channel with an invitation and one message from the office.
        String channelId = (String) admin("POST", "/admin/channels", "name", "Java interop", "mode", "secure")
                .get("channel_id");
        String token = (String) admin("POST", "/admin/channels/" + channelId + "/invitations").get("token");
        admin("POST", "/admin/channels/" + channelId + "/messages", "speaker_name", "本部", "text", "ようこそ");

        // The device: a fresh software key store, as on a first start.
        Fixtures.MemoryStore store = new Fixtures.MemoryStore();
        SecureReceiverCore core = new SecureReceiverCore(store, "Java interop phone", new SecureRandom());
        SecureReceiverCore.DeviceInfo device = core.ensureDeviceKey();

        send("POST", "/api/receiver/devices/enroll", Json.write("token", token, "device_id", device.deviceId,
                "platform", "android", "display_name", device.displayName, "algorithm", device.algorithm,
                "public_key_pem", device.publicKeyPem), null);
        Map<String, Object> challenge = send("POST", "/api/receiver/challenge",
                Json.write("token", token, "device_id", device.deviceId), null);
        Map<String, Object> auth = send("POST", "/api/receiver/authenticate", Json.write("token", token,
                "device_id", device.deviceId, "challenge_id", challenge.get("challenge_id"),
                "signature", core.signChallenge((String) challenge.get("challenge"))), null);
        String session = (String) auth.get("session_token");
        String keyId = (String) auth.get("key_id");
        assertEquals(channelId, auth.get("channel_id"));
        core.installChannelKey((String) auth.get("wrapped_key"), keyId, (String) auth.get("channel_id"));

        // Poll and decrypt the log.
        Map<String, Object> list = send("GET", "/api/receiver/secure/messages?limit=300", null, session);
        List<Object> messages = Json.array(Json.object(Json.parse(open(core, list.get("envelope"), "messages").plaintext))
                .get("messages"));
        assertEquals(1, messages.size());
        assertEquals("ようこそ", Json.object(messages.get(0)).get("text"));
        long lastId = ((Number) Json.object(messages.get(0)).get("id")).longValue();

        // Post text.
        SecureReceiverCore.Envelope post = core.encryptEnvelope("post", Json.write("text", "Grüße aus Java ✓"), null,
                keyId);
        send("POST", "/api/receiver/secure/messages", Json.write("envelope", envelope(post)), session);

        // Upload 1.2 MB in 512 KiB chunks.
        byte[] file = new byte[1258291];
        new SecureRandom().nextBytes(file);
        int chunks = (file.length + CHUNK_BYTES - 1) / CHUNK_BYTES;
        assertEquals(3, chunks);
        SecureReceiverCore.Envelope description = core.encryptEnvelope("upload:create", Json.write("filename",
                "interop.bin", "mime_type", "application/octet-stream", "size_bytes", file.length,
                "total_chunks", chunks), null, keyId);
        String uploadId = (String) send("POST", "/api/receiver/secure/uploads",
                Json.write("envelope", envelope(description)), session).get("upload_id");
        for (int index = 0; index < chunks; index++) {
            byte[] chunk = Arrays.copyOfRange(file, index * CHUNK_BYTES, Math.min(file.length, (index + 1) * CHUNK_BYTES));
            SecureReceiverCore.Envelope sealed = core.encryptEnvelope("upload:" + uploadId + ":" + index, null,
                    Codec.toBase64(chunk), keyId);
            send("POST", "/api/receiver/secure/uploads/" + uploadId + "/chunks/" + index,
                    Json.write("envelope", envelope(sealed)), session);
        }
        Object mediaId = send("POST", "/api/receiver/secure/uploads/" + uploadId + "/complete", "{}", session)
                .get("id");

        // The next poll brings the text and the file; the file comes back byte-equal.
        list = send("GET", "/api/receiver/secure/messages?limit=300&after_id=" + lastId, null, session);
        messages = Json.array(Json.object(Json.parse(open(core, list.get("envelope"), "messages").plaintext)).get("messages"));
        assertEquals(2, messages.size());
        assertEquals("Grüße aus Java ✓", Json.object(messages.get(0)).get("text"));
        assertEquals(Boolean.TRUE, Json.object(messages.get(1)).get("has_media"));
        Map<String, Object> media = send("GET", "/api/receiver/secure/media/" + mediaId, null, session);
        assertEquals("interop.bin", media.get("filename"));
        byte[] fetched = Codec.fromBase64(open(core, media.get("envelope"), "media:" + mediaId).plaintextBase64);
        assertArrayEquals(file, fetched);

        // The receiver's own record agrees: same size and digest.
        List<Object> log = Json.array(admin("GET", "/admin/channels/" + channelId + "/log").get("messages"));
        Map<String, Object> stored = Json.object(Json.object(log.get(log.size() - 1)).get("media"));
        assertEquals((long) file.length, ((Number) stored.get("size_bytes")).longValue());
        StringBuilder digest = new StringBuilder();
        for (byte b : MessageDigest.getInstance("SHA-256").digest(file)) digest.append(String.format("%02x", b));
        assertEquals(digest.toString(), stored.get("sha256"));

        // A screenshot record, the clear-text record of the secure channel.
        send("POST", "/api/receiver/secure/screenshot", Json.write("platform", "android"), session);

        // A second handshake of the same device enrols the same key and installs the channel key again.
        assertEquals(device.publicKeyPem, core.ensureDeviceKey().publicKeyPem);
        assertEquals(1, store.creations.get());
        core.clearChannelKey();
        assertEquals(0, core.installedKeyCount());
    }
}
