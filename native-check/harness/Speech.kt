package expo.modules.nativecheck

import android.content.Context
import android.speech.tts.TextToSpeech
import java.util.ArrayDeque
import expo.modules.kotlin.modules.ModuleDefinitionData
import expo.modules.speech.SpeechModule
import expo.modules.speech.SpeechOptions
import expo.modules.speech.speakingErrorEvent
import expo.modules.speech.speakingStoppedEvent

class SpeechSetup {
  val module = SpeechModule()
  val definition: ModuleDefinitionData

  init {
    TextToSpeech.created.clear()
    module.appContext.reactContext = object : Context() {}
    definition = module.definition()
  }

  fun speak(id: String) {
    definition.call("speak", id, "Lembrete: atualize a fase da ocorrência.", SpeechOptions("pt-BR", null, null, null, null))
  }

  val engines: List<TextToSpeech>
    get() = TextToSpeech.created

  fun eventsOf(name: String): List<String?> =
    synchronized(module.events) { module.events.filter { it.first == name }.map { it.second?.getString("id") } }
}

fun speechChecks(run: Runner) {
  run.case("speech: utterances wait for the engine and are spoken once it starts") {
    val s = SpeechSetup()
    s.speak("a")
    s.speak("b")
    expectEqual(1, s.engines.size, "engines")
    s.engines[0].init(TextToSpeech.SUCCESS)
    expectEqual(listOf("a", "b"), s.engines[0].spoken, "spoken")
  }

  run.case("speech: speak after destroy reports an error and creates no engine") {
    val s = SpeechSetup()
    s.definition.fire("OnDestroy")
    s.speak("late")
    expectEqual(0, s.engines.size, "engines")
    expectEqual(listOf<String?>("late"), s.eventsOf(speakingErrorEvent), "error events")
  }

  run.case("speech: a late init from a released engine serves nothing") {
    val s = SpeechSetup()
    s.speak("a")
    s.definition.call("stop")
    s.definition.fire("OnActivityDestroys")
    val released = s.engines[0]
    expect(released.shutDown) { "idle engine not released with the activity" }
    s.speak("b")
    expectEqual(2, s.engines.size, "engines")
    released.init(TextToSpeech.SUCCESS)
    expect(released.spoken.isEmpty() && released.progress == null) { "the released engine was used" }
    s.engines[1].init(TextToSpeech.SUCCESS)
    expectEqual(listOf("b"), s.engines[1].spoken, "spoken by the new engine")
  }

  run.case("speech: an utterance added while the engine's init runs is neither lost nor fatal") {
    val s = SpeechSetup()
    val queue = HookedQueue()
    // The module's own waiting queue, watched: the init starts on the main thread just as the
    // module's queue, having found the engine not ready, adds an utterance.
    SpeechModule::class.java.getDeclaredField("delayedUtterances").apply { isAccessible = true }.set(s.module, queue)
    s.speak("a")
    var failure: Throwable? = null
    queue.beforeAdd = {
      val main = Thread {
        try {
          s.engines[0].init(TextToSpeech.SUCCESS)
        } catch (e: Throwable) {
          failure = e
        }
      }
      main.start()
      main.join(300)
      main
    }
    s.speak("b")
    queue.started?.join(2000)
    expect(failure == null) { "the init failed: $failure" }
    expectEqual(listOf("a", "b"), s.engines[0].spoken, "spoken")
  }

  run.case("speech: stop() drops utterances waiting for an engine and reports them stopped") {
    val s = SpeechSetup()
    s.speak("a")
    s.speak("b")
    s.definition.call("stop")
    expectEqual(listOf<String?>("a", "b"), s.eventsOf(speakingStoppedEvent), "stopped events")
    s.engines[0].init(TextToSpeech.SUCCESS)
    expect(s.engines[0].spoken.isEmpty()) { "dropped utterances spoken: ${s.engines[0].spoken}" }
  }

  run.case("speech: destroy while speaking shuts the engine down after the last utterance") {
    val s = SpeechSetup()
    s.speak("a")
    s.speak("b")
    val engine = s.engines[0]
    engine.init(TextToSpeech.SUCCESS)
    s.definition.fire("OnDestroy")
    expect(!engine.shutDown) { "shut down while speaking" }
    engine.progress!!.onDone("a")
    expect(!engine.shutDown) { "shut down with one utterance left" }
    engine.progress!!.onDone("b")
    expect(engine.shutDown) { "not shut down after the last utterance" }
  }

  run.case("speech: destroy while utterances wait for the engine speaks them, then shuts down") {
    val s = SpeechSetup()
    s.speak("a")
    s.definition.fire("OnDestroy")
    val engine = s.engines[0]
    expect(!engine.shutDown) { "shut down with an utterance waiting" }
    engine.init(TextToSpeech.SUCCESS)
    expectEqual(listOf("a"), engine.spoken, "spoken")
    engine.progress!!.onError("a")
    expect(engine.shutDown) { "not shut down after the last utterance" }
  }

  run.case("speech: destroy when idle shuts the engine down at once") {
    val s = SpeechSetup()
    s.speak("a")
    val engine = s.engines[0]
    engine.init(TextToSpeech.SUCCESS)
    engine.progress!!.onStop("a", true)
    s.definition.fire("OnDestroy")
    expect(engine.shutDown) { "idle engine left running" }
  }

  run.case("speech: an engine that failed to start reports those waiting and is replaced") {
    val s = SpeechSetup()
    s.speak("a")
    s.engines[0].init(TextToSpeech.ERROR)
    expectEqual(listOf<String?>("a"), s.eventsOf(speakingErrorEvent), "error events")
    s.speak("b")
    expectEqual(2, s.engines.size, "engines")
    s.engines[1].init(TextToSpeech.SUCCESS)
    expectEqual(listOf("b"), s.engines[1].spoken, "spoken")
  }
}

/** Runs `beforeAdd` once, on the adding thread, right before an element goes in. */
class HookedQueue : ArrayDeque<Any?>() {
  var beforeAdd: (() -> Thread)? = null
  var started: Thread? = null

  override fun add(element: Any?): Boolean {
    beforeAdd?.let {
      beforeAdd = null
      started = it()
    }
    return super.add(element)
  }
}
