package org.apache.cordova;

public class CallbackContext {
    public void success() {
    }

    public void success(int message) {
    }

    public void success(String message) {
    }

    public void error(String message) {
    }
}
