package expo.modules.nativecheck

import kotlin.system.exitProcess

class Runner {
  val failures = ArrayList<String>()
  var passed = 0

  fun case(name: String, body: () -> Unit) {
    try {
      body()
      passed++
    } catch (e: Throwable) {
      failures.add("$name: ${e.javaClass.simpleName}: ${e.message}")
    }
  }
}

fun expect(condition: Boolean, message: () -> String) {
  if (!condition) throw AssertionError(message())
}

fun <T> expectEqual(expected: T, actual: T, what: String) {
  if (expected != actual) throw AssertionError("$what: expected $expected, got $actual")
}

fun main() {
  val run = Runner()
  locationChecks(run)
  speechChecks(run)
  for (failure in run.failures) println("FAIL $failure")
  println("native harness: ${run.passed} passed, ${run.failures.size} failed")
  exitProcess(if (run.failures.isEmpty()) 0 else 1)
}
