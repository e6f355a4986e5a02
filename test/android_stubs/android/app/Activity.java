package android.app;

import android.content.ContextWrapper;

public abstract class Activity extends ContextWrapper {
}
