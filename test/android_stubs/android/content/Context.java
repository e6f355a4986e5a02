package android.content;

public abstract class Context {
    public abstract Context getApplicationContext();
    public abstract ComponentName startService(Intent service);
    public abstract boolean stopService(Intent service);
}
