package android.content;
/** Delegates system services to a base context, as Android's does; the harness attaches one. */
public class ContextWrapper extends Context {
  public Context harnessBase;
  @Override
  public Object getSystemService(String name) {
    return harnessBase != null ? harnessBase.getSystemService(name) : super.getSystemService(name);
  }
}
