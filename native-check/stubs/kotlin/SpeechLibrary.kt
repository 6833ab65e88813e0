package expo.modules.speech

import java.util.Locale

object LanguageUtils {
  fun getISOCode(locale: Locale): String = locale.toLanguageTag()
}
