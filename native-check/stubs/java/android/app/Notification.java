package android.app;
import android.content.Context;
public class Notification {
  public static final String CATEGORY_SERVICE = "service";
  public CharSequence title;
  public CharSequence text;
  public String channelId;
  public static class Builder {
    private final Notification n = new Notification();
    public Builder(Context context, String channelId) { n.channelId = channelId; }
    public Builder setContentTitle(CharSequence t) { n.title = t; return this; }
    public Builder setContentText(CharSequence t) { n.text = t; return this; }
    public Builder setColorized(boolean c) { return this; }
    public Builder setColor(int c) { return this; }
    public Builder setContentIntent(PendingIntent i) { return this; }
    public Builder setCategory(String c) { return this; }
    public Builder setSmallIcon(int icon) { return this; }
    public Notification build() { return n; }
  }
}
