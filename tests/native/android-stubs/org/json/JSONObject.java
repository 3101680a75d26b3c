package org.json;

public class JSONObject {
    public JSONObject() {}

    public JSONObject(String json) throws JSONException {}

    public boolean has(String name) {
        throw new UnsupportedOperationException("stub");
    }

    public boolean isNull(String name) {
        throw new UnsupportedOperationException("stub");
    }

    public Object opt(String name) {
        throw new UnsupportedOperationException("stub");
    }

    public Object get(String name) throws JSONException {
        throw new UnsupportedOperationException("stub");
    }

    public String getString(String name) throws JSONException {
        throw new UnsupportedOperationException("stub");
    }

    public String optString(String name) {
        throw new UnsupportedOperationException("stub");
    }

    public JSONObject put(String name, boolean value) throws JSONException {
        return this;
    }

    public JSONObject put(String name, int value) throws JSONException {
        return this;
    }

    public JSONObject put(String name, long value) throws JSONException {
        return this;
    }

    public JSONObject put(String name, double value) throws JSONException {
        return this;
    }

    public JSONObject put(String name, Object value) throws JSONException {
        return this;
    }

    public int length() {
        throw new UnsupportedOperationException("stub");
    }
}
