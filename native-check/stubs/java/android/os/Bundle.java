package android.os;
import java.util.ArrayList;
public class Bundle extends BaseBundle implements Parcelable {
  public static final Bundle EMPTY = new Bundle();
  public void putAll(Bundle other) { if (other != null) values.putAll(other.values); }
  public void putAll(PersistableBundle other) { if (other != null) values.putAll(other.values); }
  public void putBundle(String key, Bundle value) { values.put(key, value); }
  public Bundle getBundle(String key) { Object v = values.get(key); return v instanceof Bundle ? (Bundle) v : null; }
  public void putFloat(String key, float value) { values.put(key, value); }
  public float getFloat(String key) { Object v = values.get(key); return v instanceof Float ? (Float) v : 0f; }
  public void putParcelableArrayList(String key, ArrayList<? extends Parcelable> value) { values.put(key, value); }
}
