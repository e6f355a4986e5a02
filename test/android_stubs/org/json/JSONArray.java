package org.json;

public class JSONArray {
    public String getString(int index) throws JSONException {
        throw new JSONException("stub");
    }

    public String optString(int index) {
        return "";
    }
}
