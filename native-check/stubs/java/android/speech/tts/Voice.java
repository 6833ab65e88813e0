package android.speech.tts;
import java.util.Locale;
public class Voice {
  public static final int QUALITY_NORMAL = 300;
  private final String name;
  public Voice(String name) { this.name = name; }
  public String getName() { return name; }
  public int getQuality() { return QUALITY_NORMAL; }
  public Locale getLocale() { return new Locale("pt", "BR"); }
}
