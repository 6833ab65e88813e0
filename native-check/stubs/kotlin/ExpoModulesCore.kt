// The pieces of expo-modules-core the patched files use, with the behaviour the harness needs:
// a module definition records its functions and lifecycle blocks so they can be called.
@file:Suppress("FunctionName", "UNCHECKED_CAST", "unused")

package expo.modules.kotlin.modules

import android.content.Context
import android.os.Bundle
import expo.modules.kotlin.AppContext

abstract class Module {
  var appContext: AppContext = AppContext()
  val events = ArrayList<Pair<String, Bundle?>>()
  /** Set by the harness: what sendEvent throws, as it may once the runtime is going. */
  var sendFailure: RuntimeException? = null

  abstract fun definition(): ModuleDefinitionData

  fun sendEvent(name: String, body: Bundle? = Bundle.EMPTY) {
    sendFailure?.let { throw it }
    synchronized(events) { events.add(name to body) }
  }
}

class ModuleDefinitionData(
  val name: String?,
  val functions: Map<String, (List<Any?>) -> Any?>,
  val lifecycle: Map<String, () -> Unit>
) {
  fun call(function: String, vararg args: Any?): Any? =
    (functions[function] ?: error("no function $function"))(args.toList())

  fun fire(event: String) = (lifecycle[event] ?: error("no $event block"))()
}

class ModuleDefinitionBuilder {
  var name: String? = null
  val functions = HashMap<String, (List<Any?>) -> Any?>()
  val lifecycle = HashMap<String, () -> Unit>()

  fun Name(value: String) {
    name = value
  }

  fun Events(vararg names: String) {}

  fun <T> Constant(name: String, body: () -> T) {}

  fun OnCreate(body: () -> Unit) { lifecycle["OnCreate"] = body }
  fun OnDestroy(body: () -> Unit) { lifecycle["OnDestroy"] = body }
  fun OnActivityDestroys(body: () -> Unit) { lifecycle["OnActivityDestroys"] = body }
  fun OnActivityEntersForeground(body: () -> Unit) { lifecycle["OnActivityEntersForeground"] = body }
  fun OnActivityEntersBackground(body: () -> Unit) { lifecycle["OnActivityEntersBackground"] = body }

  fun <R> AsyncFunction(name: String, body: () -> R) {
    functions[name] = { _ -> body() }
  }

  fun <R, P0> AsyncFunction(name: String, body: (P0) -> R) {
    functions[name] = { a -> body(a[0] as P0) }
  }

  fun <R, P0, P1> AsyncFunction(name: String, body: (P0, P1) -> R) {
    functions[name] = { a -> body(a[0] as P0, a[1] as P1) }
  }

  fun <R, P0, P1, P2> AsyncFunction(name: String, body: (P0, P1, P2) -> R) {
    functions[name] = { a -> body(a[0] as P0, a[1] as P1, a[2] as P2) }
  }

  fun build() = ModuleDefinitionData(name, functions, lifecycle)
}

inline fun Module.ModuleDefinition(block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
  ModuleDefinitionBuilder().apply(block).build()
