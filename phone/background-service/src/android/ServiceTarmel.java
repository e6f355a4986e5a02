package com.fieldstaff.client;

import android.app.Service;
import android.content.Intent;
import android.os.IBinder;

/**
 * The app's background service. It starts and does nothing: a company puts its own background work
 * here (and, for work that must outlive the app on Android 8 and later, makes it a foreground
 * service with a notification).
 */
public class ServiceTarmel extends Service {
    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        return START_NOT_STICKY;
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }
}
