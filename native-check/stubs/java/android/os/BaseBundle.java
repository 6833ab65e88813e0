package android.os;
import java.util.HashMap;
import java.util.Map;
import java.util.Set;
public class BaseBundle {
  protected final Map<String, Object> values = new HashMap<>();
  public boolean containsKey(String key) { return values.containsKey(key); }
  public Object get(String key) { return values.get(key); }
  public Set<String> keySet() { return values.keySet(); }
  public int size() { return values.size(); }
  public void putString(String key, String value) { values.put(key, value); }
  public String getString(String key) { Object v = values.get(key); return v instanceof String ? (String) v : null; }
  public void putInt(String key, int value) { values.put(key, value); }
  public int getInt(String key) { return getInt(key, 0); }
  public int getInt(String key, int fallback) { Object v = values.get(key); return v instanceof Integer ? (Integer) v : fallback; }
  public void putLong(String key, long value) { values.put(key, value); }
  public long getLong(String key) { Object v = values.get(key); return v instanceof Long ? (Long) v : 0L; }
  public void putDouble(String key, double value) { values.put(key, value); }
  public double getDouble(String key) { Object v = values.get(key); return v instanceof Double ? (Double) v : 0.0; }
  public void putBoolean(String key, boolean value) { values.put(key, value); }
  public boolean getBoolean(String key) { return getBoolean(key, false); }
  public boolean getBoolean(String key, boolean fallback) { Object v = values.get(key); return v instanceof Boolean ? (Boolean) v : fallback; }
}
