package android.os;
public class PersistableBundle extends BaseBundle {
  public void putAll(PersistableBundle other) { if (other != null) values.putAll(other.values); }
  public void putPersistableBundle(String key, PersistableBundle value) { values.put(key, value); }
  public PersistableBundle getPersistableBundle(String key) { Object v = values.get(key); return v instanceof PersistableBundle ? (PersistableBundle) v : null; }
}
