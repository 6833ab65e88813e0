package android.speech.tts;
import android.content.Context;
import android.os.Bundle;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Locale;
import java.util.Set;
/**
 * An engine that starts only when the harness says so (`init`), as the real one reports its start
 * later on the main thread; every instance is kept in `created`.
 */
public class TextToSpeech {
  public static final int SUCCESS = 0;
  public static final int ERROR = -1;
  public static final int QUEUE_ADD = 1;
  public static final int LANG_MISSING_DATA = -1;
  public static final int LANG_NOT_SUPPORTED = -2;
  public static final List<TextToSpeech> created = new ArrayList<>();
  public interface OnInitListener { void onInit(int status); }
  public static final class Engine { public static final String KEY_PARAM_VOLUME = "volume"; }
  public final OnInitListener listener;
  public UtteranceProgressListener progress;
  public final List<String> spoken = new ArrayList<>();
  public boolean shutDown;
  public int stopCalls;
  /** Set by the harness: an engine that failed lists no voice set at all (null). */
  public boolean voicesNull;
  public Voice voiceSet;
  /** Set by the harness: utterances whose speak throws, as a failing engine's binder call may. */
  public final Set<String> speakFailures = new HashSet<>();
  private Locale language;
  public TextToSpeech(Context context, OnInitListener listener) {
    this.listener = listener;
    created.add(this);
  }
  public static int getMaxSpeechInputLength() { return 4000; }
  public void init(int status) { listener.onInit(status); }
  public boolean isSpeaking() { return !spoken.isEmpty(); }
  public int stop() { stopCalls++; return SUCCESS; }
  public void shutdown() { shutDown = true; }
  public int speak(CharSequence text, int queueMode, Bundle params, String utteranceId) {
    if (shutDown) return ERROR;
    if (speakFailures.contains(utteranceId)) throw new IllegalStateException("engine binder died");
    spoken.add(utteranceId);
    return SUCCESS;
  }
  public int setOnUtteranceProgressListener(UtteranceProgressListener l) { progress = l; return SUCCESS; }
  public Set<Voice> getVoices() { if (voicesNull) return null; Set<Voice> v = new HashSet<>(); v.add(new Voice("pt-br-x-afs-local")); return v; }
  public int setVoice(Voice voice) { voiceSet = voice; return SUCCESS; }
  public int setPitch(float pitch) { return SUCCESS; }
  public int setSpeechRate(float rate) { return SUCCESS; }
  public int isLanguageAvailable(Locale locale) { return SUCCESS; }
  public Locale getLanguage() { return language; }
  public int setLanguage(Locale locale) { language = locale; return SUCCESS; }
}
