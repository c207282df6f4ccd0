package android.view;

public class MotionEvent {
}
