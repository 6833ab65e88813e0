package android.app;
public class NotificationChannel {
  private String description;
  public NotificationChannel(String id, CharSequence name, int importance) {}
  public String getDescription() { return description; }
  public void setDescription(String d) { description = d; }
}
