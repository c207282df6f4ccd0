package android.os;

public class Message {
  public Object obj;
  public int timesSent;

  public void sendToTarget() {
    timesSent++;
  }

  public Bundle getData() {
    return new Bundle();
  }
}
