// SpeechExceptions.kt as installed passes a positional argument after a named one, which
// Kotlin 1.3 does not accept; it is unpatched, so its two classes are declared here.
package expo.modules.speech

import android.speech.tts.TextToSpeech
import expo.modules.kotlin.exception.CodedException

class SpeechInputIsToLongException : CodedException(
  message = "Speech input text is too long! Limit of input length is: ${TextToSpeech.getMaxSpeechInputLength()}"
)

class SpeechUnableToGetVoicesException(cause: Throwable? = null) : CodedException(
  "Unable to get voices. Please check if TTS is initialized correctly.",
  cause
)
