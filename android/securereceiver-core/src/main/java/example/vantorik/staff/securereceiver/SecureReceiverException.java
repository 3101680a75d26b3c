package example.vantorik.staff.securereceiver;

/** A refused key store operation; its message is readable and is what the page is given. */
public final class SecureReceiverException extends Exception {
    private static final long serialVersionUID = 1L;

    public SecureReceiverException(String message) {
        super(message);
    }

    public SecureReceiverException(String message, Throwable cause) {
        super(message, cause);
    }
}
