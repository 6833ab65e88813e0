package expo.modules.nativecheck

import android.content.Context
import android.speech.tts.TextToSpeech
import java.util.ArrayDeque
import expo.modules.kotlin.Promise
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

  fun speak(id: String, voice: String? = null) {
    definition.call("speak", id, "Lembrete: atualize a fase da ocorrência.", SpeechOptions("pt-BR", null, null, voice, null))
  }

  fun getVoices(): RecordingPromise = RecordingPromise().also { definition.call("getVoices", it) }

  /** Runs the engine's init as Android does, on the main thread: what escapes it ends the process. */
  fun initOrFatal(engine: TextToSpeech, status: Int) {
    try {
      engine.init(status)
    } catch (e: Throwable) {
      throw AssertionError("an exception left onInit and would end the process: $e")
    }
  }

  val engines: List<TextToSpeech>
    get() = TextToSpeech.created

  fun eventsOf(name: String): List<String?> =
    synchronized(module.events) { module.events.filter { it.first == name }.map { it.second?.getString("id") } }
}

fun speechChecks(run: Runner) {
  failingEngineChecks(run)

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

class RecordingPromise : Promise {
  var resolved: Any? = null
  var rejectedCode: String? = null
  var settlements = 0

  override fun resolve(value: Any?) {
    settlements++
    resolved = value
  }

  override fun reject(code: String, message: String?, cause: Throwable?) {
    settlements++
    rejectedCode = code
  }
}

private const val VOICES_CODE = "ERR_SPEECH_UNABLE_TO_GET_VOICES"

private fun failingEngineChecks(run: Runner) {
  run.case("speech: an engine whose voice set is null rejects every waiting voice request and still speaks") {
    val s = SpeechSetup()
    val first = s.getVoices()
    s.speak("a", voice = "pt-br-x-afs-local")
    val second = s.getVoices()
    s.speak("b")
    val engine = s.engines[0]
    engine.voicesNull = true
    s.initOrFatal(engine, TextToSpeech.SUCCESS)
    for ((name, promise) in listOf("first" to first, "second" to second)) {
      expectEqual(1, promise.settlements, "$name request settled")
      expectEqual(VOICES_CODE, promise.rejectedCode, "$name request rejection")
    }
    // No voice to set: the utterance that asked for one is spoken in the language alone.
    expectEqual(listOf("a", "b"), engine.spoken, "spoken")
    expect(engine.voiceSet == null) { "a voice was set from a null set" }
    expect(s.eventsOf(speakingErrorEvent).isEmpty()) { "errors: ${s.eventsOf(speakingErrorEvent)}" }
  }

  run.case("speech: a voice request on a ready engine whose voice set became null is rejected") {
    val s = SpeechSetup()
    s.speak("a")
    val engine = s.engines[0]
    s.initOrFatal(engine, TextToSpeech.SUCCESS)
    engine.voicesNull = true
    val late = s.getVoices()
    expectEqual(VOICES_CODE, late.rejectedCode, "rejection")
    engine.voicesNull = false
    val again = s.getVoices()
    expect(again.resolved is List<*> && (again.resolved as List<*>).size == 1) { "voices after recovery: ${again.resolved}" }
  }

  run.case("speech: an utterance the engine throws on is reported as an error and the next is spoken") {
    val s = SpeechSetup()
    s.speak("a")
    s.speak("b")
    val engine = s.engines[0]
    engine.speakFailures.add("a")
    s.initOrFatal(engine, TextToSpeech.SUCCESS)
    expectEqual(listOf<String?>("a"), s.eventsOf(speakingErrorEvent), "error events")
    expectEqual(listOf("b"), engine.spoken, "spoken")
  }

  run.case("speech: an engine failing at init while events cannot be sent settles every waiting item") {
    val s = SpeechSetup()
    s.speak("a")
    s.speak("b")
    val voices = s.getVoices()
    s.module.sendFailure = IllegalStateException("the runtime is gone")
    s.initOrFatal(s.engines[0], TextToSpeech.ERROR)
    expectEqual(VOICES_CODE, voices.rejectedCode, "voice request")
    s.module.sendFailure = null
    // Nothing is left waiting for the failed engine: the next call starts a new one.
    s.speak("c")
    expectEqual(2, s.engines.size, "engines")
    s.initOrFatal(s.engines[1], TextToSpeech.SUCCESS)
    expectEqual(listOf("c"), s.engines[1].spoken, "spoken by the new engine")
  }

  run.case("speech: sendEvent throwing inside the engine's listeners escapes none of them") {
    val s = SpeechSetup()
    s.speak("a")
    s.speak("b")
    s.speak("c")
    val engine = s.engines[0]
    s.initOrFatal(engine, TextToSpeech.SUCCESS)
    s.definition.fire("OnDestroy")
    s.module.sendFailure = IllegalStateException("the runtime is gone")
    val listener = engine.progress!!
    val calls = listOf<Pair<String, () -> Unit>>(
      "onStart" to { listener.onStart("a") },
      "onRangeStart" to { listener.onRangeStart("a", 0, 4, 0) },
      "onDone" to { listener.onDone("a") },
      "onStop" to { listener.onStop("b", true) },
      "onError" to { listener.onError("c") }
    )
    for ((name, call) in calls) {
      try {
        call()
      } catch (e: Throwable) {
        throw AssertionError("$name let $e escape to the engine's thread")
      }
    }
    // The ends were still counted: the engine goes once the last utterance has ended.
    expect(engine.shutDown) { "the engine was not released after its last utterance" }
  }

  run.case("speech: a speak on a ready engine whose error event cannot be sent does not fail the call") {
    val s = SpeechSetup()
    s.speak("a")
    val engine = s.engines[0]
    s.initOrFatal(engine, TextToSpeech.SUCCESS)
    engine.speakFailures.add("b")
    s.module.sendFailure = IllegalStateException("the runtime is gone")
    s.speak("b")
    s.speak("c")
    expectEqual(listOf("a", "c"), engine.spoken, "spoken")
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
