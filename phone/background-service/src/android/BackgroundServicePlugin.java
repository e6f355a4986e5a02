package com.fieldstaff.backgroundservice;

import android.content.Context;
import android.content.Intent;

import org.apache.cordova.CallbackContext;
import org.apache.cordova.CordovaPlugin;
import org.json.JSONArray;
import org.json.JSONException;

/**
 * The bridge side of the background service: start and stop for the service class the
 * app names (its ServiceTarmel, in the app's own package).
 */
public class BackgroundServicePlugin extends CordovaPlugin {
    @Override
    public boolean execute(String action, JSONArray args, CallbackContext callback) throws JSONException {
        Context context = cordova.getActivity().getApplicationContext();
        Class<?> service;
        try {
            service = Class.forName(args.getString(0));
        } catch (ClassNotFoundException e) {
            callback.error("no service class " + args.optString(0));
            return true;
        }
        Intent intent = new Intent(context, service);
        switch (action) {
            case "start":
                context.startService(intent);
                callback.success();
                return true;
            case "stop":
                context.stopService(intent);
                callback.success();
                return true;
            default:
                return false;
        }
    }
}
