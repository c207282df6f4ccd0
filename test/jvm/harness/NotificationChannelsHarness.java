import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.Context;
import android.os.Build;
import java.util.HashMap;
import java.util.Map;

// Runs the app's NotificationChannels.createDefault as its Application does, on the Android
// version and with the string resources given: <package> <sdk> (<resource name> <text>)...
// Prints each channel it makes as id, name and importance, separated by tabs.
public final class NotificationChannelsHarness {
  public static void main(String[] args) throws Exception {
    String appPackage = args[0];
    Build.VERSION.SDK_INT = Integer.parseInt(args[1]);
    Class<?> stringIds = Class.forName(appPackage + ".R$string");
    Map<Integer, String> strings = new HashMap<>();
    for (int i = 2; i + 1 < args.length; i += 2) {
      strings.put(stringIds.getField(args[i]).getInt(null), args[i + 1]);
    }
    NotificationManager manager =
        new NotificationManager() {
          @Override
          public void createNotificationChannel(NotificationChannel channel) {
            System.out.println(
                channel.getId() + "\t" + channel.getName() + "\t" + channel.getImportance());
          }
        };
    Context context =
        new Context() {
          @Override
          public String getString(int id) {
            String text = strings.get(id);
            if (text == null) throw new IllegalArgumentException("no string resource " + id);
            return text;
          }

          @Override
          public <T> T getSystemService(Class<T> serviceClass) {
            return serviceClass == NotificationManager.class ? serviceClass.cast(manager) : null;
          }
        };
    Class<?> channels = Class.forName(appPackage + ".NotificationChannels");
    channels
        .getMethod("createDefault", Context.class)
        .invoke(channels.getField("INSTANCE").get(null), context);
  }
}
