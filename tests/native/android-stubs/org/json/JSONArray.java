package org.json;

public class JSONArray {
    public JSONArray() {}

    public int length() {
        throw new UnsupportedOperationException("stub");
    }

    public Object get(int index) throws JSONException {
        throw new UnsupportedOperationException("stub");
    }

    public JSONArray put(Object value) {
        return this;
    }
}
