package expo.modules.nativecheck

import android.Manifest
import android.app.ActivityManager
import android.app.ForegroundServiceStartNotAllowedException
import android.app.PendingIntent
import android.app.Service
import android.app.job.JobParameters
import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.content.ServiceConnection
import android.content.pm.PackageManager
import android.os.Build
import android.os.Bundle
import android.os.PersistableBundle
import com.google.android.gms.location.LocationServices
import expo.modules.interfaces.taskManager.TaskConsumerInterface
import expo.modules.interfaces.taskManager.TaskExecutionCallback
import expo.modules.interfaces.taskManager.TaskInterface
import expo.modules.interfaces.taskManager.TaskManagerUtilsInterface
import expo.modules.kotlin.exception.CodedException
import expo.modules.location.AppForegroundedSingleton
import expo.modules.location.ForegroundServiceGuard
import expo.modules.location.ForegroundServiceState
import expo.modules.location.LocationHelpers
import expo.modules.location.records.LocationOptions
import expo.modules.location.services.LocationTaskService
import expo.modules.location.taskConsumers.LocationTaskConsumer

/**
 * Plays Android for the consumer and its service: startForegroundService creates the service and
 * queues its onStartCommand, bindService queues the connection, both on a main-thread queue the
 * test runs in the order it wants. Refusals are thrown where Android throws them.
 */
class FakeAndroid : Context() {
  var backgroundGranted = true
  var startFailure: RuntimeException? = null
  /** A background-restricted app: Android drops the start and returns null ("Background start not allowed"). */
  var startDropped = false
  var bindFailure: RuntimeException? = null
  var bindResult = true
  var restricted = false
  /** Whether the running-services list names the service (a maker's build may leave it out). */
  var runningListed = true
  var service: LocationTaskService? = null
  var starts = 0
  var bindCalls = 0
  val bound = ArrayList<ServiceConnection>()
  private val activityManager = object : ActivityManager() {
    override fun isBackgroundRestricted() = restricted

    @Suppress("OverridingDeprecatedMember")
    override fun getRunningServices(maxNum: Int): List<RunningServiceInfo> {
      val running = service ?: return emptyList()
      if (running.stoppedSelf || !runningListed) return emptyList()
      return listOf(RunningServiceInfo().apply {
        service = ComponentName("app.velmora", LocationTaskService::class.java.name)
        foreground = (running as Service).inForeground
      })
    }
  }

  override fun getSystemService(name: String): Any? = if (name == ACTIVITY_SERVICE) activityManager else null
  private val startQueue = ArrayList<() -> Unit>()
  private val bindQueue = ArrayList<() -> Unit>()

  override fun checkSelfPermission(permission: String): Int =
    if (permission == Manifest.permission.ACCESS_BACKGROUND_LOCATION && backgroundGranted) {
      PackageManager.PERMISSION_GRANTED
    } else {
      PackageManager.PERMISSION_DENIED
    }

  private fun serviceInstance(): LocationTaskService =
    service ?: LocationTaskService().also {
      service = it
      it.harnessBase = this
      it.onCreate()
    }

  override fun startForegroundService(intent: Intent): ComponentName? {
    startFailure?.let { throw it }
    if (startDropped) return null
    starts++
    val created = serviceInstance()
    (created as Service).foregroundOwed = true
    startQueue.add { created.onStartCommand(intent, 0, starts) }
    return ComponentName("app.velmora", LocationTaskService::class.java.name)
  }

  override fun bindService(intent: Intent, conn: ServiceConnection, flags: Int): Boolean {
    bindCalls++
    bindFailure?.let { throw it }
    if (!bindResult) return false
    bound.add(conn)
    bindQueue.add {
      if (bound.contains(conn)) {
        val created = serviceInstance()
        conn.onServiceConnected(ComponentName("app.velmora", "service"), created.onBind(intent))
      }
    }
    return true
  }

  override fun unbindService(conn: ServiceConnection) {
    if (!bound.remove(conn)) throw IllegalArgumentException("Service not registered")
  }

  /**
   * The system restarts the killed service by itself, redelivering its last start: the service
   * comes up in the process before or without any consumer reaching it.
   */
  fun systemRestart(task: FakeTask) {
    val created = serviceInstance()
    val intent = Intent(this, LocationTaskService::class.java)
    intent.putExtras(Bundle().apply {
      putString("appId", task.appScopeKey)
      putString("taskName", task.name)
      putBoolean("killService", false)
      putBundle("serviceOptions", Bundle().apply { putString("notificationTitle", "Velmora · GPS ativo") })
    })
    created.onStartCommand(intent, START_FLAG_REDELIVERY, 1)
  }

  fun runStarts() = drain(startQueue)
  fun runBindings() = drain(bindQueue)
  fun runMain() {
    runStarts()
    runBindings()
  }

  private fun drain(queue: ArrayList<() -> Unit>) {
    while (queue.isNotEmpty()) queue.removeAt(0)()
  }
}

const val START_FLAG_REDELIVERY = 1

class FakeTask(
  private val taskName: String,
  private var taskOptions: Map<String, Any?>
) : TaskInterface {
  lateinit var taskConsumer: TaskConsumerInterface
  override fun getName() = taskName
  override fun getAppScopeKey() = "app.velmora"
  override fun getAppUrl() = "velmora://"
  override fun getConsumer() = taskConsumer
  @Suppress("UNCHECKED_CAST")
  override fun getOptions(): Map<String, Any> = taskOptions as Map<String, Any>
  override fun getOptionsBundle() = Bundle()
  override fun execute(data: Bundle?, error: Error?) {}
  override fun execute(data: Bundle?, error: Error?, callback: TaskExecutionCallback?) {}
  override fun setOptions(options: Map<String, Any>) {
    taskOptions = options
  }
}

object NoTaskManagerUtils : TaskManagerUtilsInterface {
  override fun createTaskIntent(context: Context?, task: TaskInterface?) = PendingIntent()
  override fun cancelTaskIntent(context: Context?, appId: String?, taskName: String?) {}
  override fun scheduleJob(context: Context?, task: TaskInterface?, data: List<PersistableBundle>?) {}
  override fun executeTask(task: TaskInterface?, data: Bundle?, callback: TaskExecutionCallback?) {}
  override fun cancelScheduledJob(context: Context?, jobId: Int) {}
  override fun extractDataFromJobParams(params: JobParameters?): List<PersistableBundle> = emptyList()
}

/** The app's options as TaskService restores them from JSON: whole numbers come back as Integer. */
fun restoredOptions(): Map<String, Any?> = hashMapOf(
  "accuracy" to 4,
  "distanceInterval" to 0,
  "mayShowUserSettingsDialog" to true,
  "timeInterval" to 15000,
  "deferredUpdatesDistance" to 0,
  "deferredUpdatesInterval" to 7500,
  "foregroundService" to hashMapOf<String, Any?>(
    "notificationTitle" to "Velmora · GPS ativo",
    "notificationBody" to "Enviando a posição da ambulância.",
    "killServiceOnDestroy" to false
  )
)

class Setup(val android: FakeAndroid, val task: FakeTask, val consumer: LocationTaskConsumer)

private var taskCount = 0

fun setUp(inFront: Boolean, options: Map<String, Any?> = restoredOptions()): Setup {
  Build.VERSION.SDK_INT = 34
  AppForegroundedSingleton.isForegrounded = inFront
  Service.nextStartForegroundFailure = null
  Service.ignoreStartForeground = false
  LocationHelpers.providerAvailable = true
  val android = FakeAndroid()
  // A name of its own per case: the guard keeps its state for the whole process.
  val task = FakeTask("location-${++taskCount}", options)
  val consumer = LocationTaskConsumer(android, NoTaskManagerUtils)
  task.taskConsumer = consumer
  return Setup(android, task, consumer)
}

private class RestoreCase(
  val name: String,
  val inFront: Boolean = false,
  val backgroundGranted: Boolean = true,
  val startFailure: RuntimeException? = null,
  val bindFailure: RuntimeException? = null,
  val bindResult: Boolean = true,
  val startForegroundFailure: RuntimeException? = null,
  val startDropped: Boolean = false,
  val startForegroundIgnored: Boolean = false,
  val state: ForegroundServiceState,
  val starts: Int,
  val inForeground: Boolean
)

private val restoreCases = listOf(
  RestoreCase("allowed from the background", state = ForegroundServiceState.RUNNING, starts = 1, inForeground = true),
  RestoreCase(
    "startForegroundService not allowed",
    startFailure = ForegroundServiceStartNotAllowedException("startForegroundService() not allowed"),
    state = ForegroundServiceState.REFUSED, starts = 0, inForeground = false
  ),
  RestoreCase(
    "startForegroundService throwing a SecurityException",
    startFailure = SecurityException("Starting FGS with type location requires permissions"),
    state = ForegroundServiceState.REFUSED, starts = 0, inForeground = false
  ),
  RestoreCase(
    "startForeground refused in onStartCommand",
    startForegroundFailure = SecurityException("Starting FGS with type location requires permissions"),
    state = ForegroundServiceState.REFUSED, starts = 1, inForeground = false
  ),
  RestoreCase(
    "startForeground not allowed in onStartCommand",
    startForegroundFailure = ForegroundServiceStartNotAllowedException("startForeground() not allowed"),
    state = ForegroundServiceState.REFUSED, starts = 1, inForeground = false
  ),
  RestoreCase(
    "startForegroundService returning null (a background-restricted app)",
    startDropped = true,
    state = ForegroundServiceState.REFUSED, starts = 0, inForeground = false
  ),
  RestoreCase(
    "startForeground ignored (a background-restricted app)",
    startForegroundIgnored = true,
    state = ForegroundServiceState.REFUSED, starts = 1, inForeground = false
  ),
  RestoreCase(
    "bindService throwing",
    bindFailure = SecurityException("Not allowed to bind to service"),
    state = ForegroundServiceState.REFUSED, starts = 1, inForeground = false
  ),
  RestoreCase(
    "bindService returning false",
    bindResult = false,
    state = ForegroundServiceState.REFUSED, starts = 1, inForeground = false
  ),
  RestoreCase(
    "no background location grant",
    backgroundGranted = false,
    state = ForegroundServiceState.REFUSED, starts = 0, inForeground = false
  ),
  RestoreCase("in front without the background grant", inFront = true, backgroundGranted = false, state = ForegroundServiceState.RUNNING, starts = 1, inForeground = true)
)

fun locationChecks(run: Runner) {
  for (case in restoreCases) {
    run.case("restore path: ${case.name}") {
      val s = setUp(case.inFront)
      s.android.backgroundGranted = case.backgroundGranted
      s.android.startFailure = case.startFailure
      s.android.bindFailure = case.bindFailure
      s.android.bindResult = case.bindResult
      s.android.startDropped = case.startDropped
      Service.ignoreStartForeground = case.startForegroundIgnored
      Service.nextStartForegroundFailure = case.startForegroundFailure
      // TaskService.restoreTasks registers the saved task through didRegister, outside any catch
      // of these refusals: nothing may escape from it.
      s.consumer.didRegister(s.task)
      s.android.runMain()
      expectEqual(case.state, ForegroundServiceGuard.stateOf(s.task.name), "state")
      expectEqual(case.state, ForegroundServiceGuard.readState(s.task.name), "state read by JS")
      expectEqual(case.starts, s.android.starts, "startForegroundService calls")
      if (case.startDropped) {
        // Binding would create the service anyway, outside the foreground.
        expectEqual(0, s.android.bindCalls, "bindService calls after a dropped start")
      }
      val service = s.android.service
      expectEqual(case.inForeground, service?.isInForeground ?: false, "service in front")
      expect(service?.fatal == null) { "Android would end the app: ${service?.fatal}" }
      if (!case.inForeground) {
        expect(s.android.bound.isEmpty()) { "a refused service stays bound" }
        expect(service == null || service.stoppedSelf) { "a refused service keeps running" }
      }
      // The updates themselves are requested whatever happened to the service.
      expectEqual(15000L, LocationServices.client.requests.last().intervalMillis, "update interval")
    }
  }

  run.case("restore path: a refused service is repaired by the next start") {
    val s = setUp(inFront = false)
    s.android.startFailure = ForegroundServiceStartNotAllowedException("not allowed")
    s.consumer.didRegister(s.task)
    expectEqual(ForegroundServiceState.REFUSED, ForegroundServiceGuard.stateOf(s.task.name), "after the refusal")
    s.android.startFailure = null
    AppForegroundedSingleton.isForegrounded = true
    s.consumer.setOptions(s.task.options)
    expectEqual(ForegroundServiceState.STARTING, ForegroundServiceGuard.stateOf(s.task.name), "before the service runs")
    s.android.runMain()
    expectEqual(ForegroundServiceState.RUNNING, ForegroundServiceGuard.stateOf(s.task.name), "after the repair")
  }

  run.case("startForeground runs from onStartCommand, before any binding") {
    val s = setUp(inFront = true)
    s.consumer.didRegister(s.task)
    s.android.runStarts()
    val service = s.android.service!!
    expect(service.isInForeground) { "not in front after onStartCommand" }
    expectEqual(1, service.startForegroundCalls, "startForeground calls")
    expectEqual("Velmora · GPS ativo", service.lastNotification?.title, "notification title")
    expectEqual(ForegroundServiceState.RUNNING, ForegroundServiceGuard.stateOf(s.task.name), "state")
    s.android.runBindings()
    expectEqual(1, service.startForegroundCalls, "startForeground again once bound")
    expect(service.fatal == null) { service.fatal!! }
  }

  run.case("a connection that comes before onStartCommand starts the service itself") {
    val s = setUp(inFront = true)
    s.consumer.didRegister(s.task)
    s.android.runBindings()
    val service = s.android.service!!
    expect(service.isInForeground) { "not in front once connected" }
    s.android.runStarts()
    expect(service.isInForeground && service.fatal == null) { "onStartCommand after the connection: ${service.fatal}" }
  }

  run.case("a task stopped before its service came up stops it without ending the app") {
    val s = setUp(inFront = true)
    s.consumer.didRegister(s.task)
    s.consumer.didUnregister()
    s.android.runMain()
    val service = s.android.service!!
    expect(service.fatal == null) { service.fatal!! }
    expect(service.stoppedSelf && !service.isInForeground) { "the service keeps running" }
    expect(s.android.bound.isEmpty()) { "still bound" }
    expectEqual(ForegroundServiceState.STOPPED, ForegroundServiceGuard.stateOf(s.task.name), "state")
  }

  run.case("a service stopped before startForeground settles it first") {
    val service = LocationTaskService()
    service.onCreate()
    (service as Service).foregroundOwed = true
    service.stop()
    expect(service.fatal == null) { service.fatal!! }
    expectEqual(1, service.startForegroundCalls, "startForeground calls")
  }

  run.case("a running service stops and reports it") {
    val s = setUp(inFront = true)
    s.consumer.didRegister(s.task)
    s.android.runMain()
    s.consumer.didUnregister()
    val service = s.android.service!!
    expect(!service.isInForeground && service.stoppedSelf) { "still in front" }
    expectEqual(ForegroundServiceState.STOPPED, ForegroundServiceGuard.stateOf(s.task.name), "state")
  }

  run.case("a refused update of a running service leaves it running") {
    val s = setUp(inFront = false)
    s.consumer.didRegister(s.task)
    s.android.runMain()
    Service.nextStartForegroundFailure = ForegroundServiceStartNotAllowedException("not allowed")
    s.consumer.setOptions(s.task.options)
    expectEqual(ForegroundServiceState.RUNNING, ForegroundServiceGuard.stateOf(s.task.name), "state")
    expect(s.android.service!!.isInForeground) { "no longer in front" }
  }

  run.case("below Android 10 the foreground grant is enough") {
    val s = setUp(inFront = false)
    Build.VERSION.SDK_INT = 28
    s.android.backgroundGranted = false
    s.consumer.didRegister(s.task)
    s.android.runMain()
    expectEqual(ForegroundServiceState.RUNNING, ForegroundServiceGuard.stateOf(s.task.name), "state")
  }

  foregroundConfirmationChecks(run)
  broadcastChecks(run)
  systemRestartChecks(run)
  moduleStartChecks(run)
  numericChecks(run)
}

/** Android versions and how each tells whether the service is in the foreground. */
private val confirmationVersions = listOf(
  // On 29 to 33 the type is not reset when the foreground goes: the running-services flag decides.
  34 to "getForegroundServiceType and getRunningServices",
  33 to "getForegroundServiceType and getRunningServices",
  29 to "getForegroundServiceType and getRunningServices",
  28 to "getRunningServices",
  26 to "getRunningServices"
)

private fun foregroundConfirmationChecks(run: Runner) {
  for ((sdk, how) in confirmationVersions) {
    run.case("foreground status taken away later reads refused (API $sdk, $how)") {
      val s = setUp(inFront = true)
      s.consumer.didRegister(s.task)
      s.android.runMain()
      Build.VERSION.SDK_INT = sdk
      expectEqual(ForegroundServiceState.RUNNING, ForegroundServiceGuard.readState(s.task.name), "while in the foreground")
      // Android takes the foreground status away; nothing tells the service.
      (s.android.service!! as Service).takeForegroundAway()
      expectEqual(ForegroundServiceState.REFUSED, ForegroundServiceGuard.readState(s.task.name), "once it is gone")
      expect(!s.android.service!!.isInForeground) { "the service still believes it is in the foreground" }
      // The next start from the screen asks again and is confirmed.
      AppForegroundedSingleton.isForegrounded = true
      s.consumer.setOptions(s.task.options)
      expectEqual(ForegroundServiceState.RUNNING, ForegroundServiceGuard.readState(s.task.name), "after the next start")
    }
  }

  for ((sdk, how) in confirmationVersions) {
    run.case("startForeground ignored reads refused (API $sdk, $how)") {
      val s = setUp(inFront = false)
      Build.VERSION.SDK_INT = sdk
      Service.ignoreStartForeground = true
      s.consumer.didRegister(s.task)
      s.android.runMain()
      expectEqual(ForegroundServiceState.REFUSED, ForegroundServiceGuard.readState(s.task.name), "state")
      val service = s.android.service!!
      expect(service.fatal == null) { service.fatal!! }
      expect(service.stoppedSelf && s.android.bound.isEmpty()) { "a service outside the foreground is kept" }
    }
  }

  run.case("startForeground ignored reads refused by its type alone when the running list is silent") {
    val s = setUp(inFront = false)
    Service.ignoreStartForeground = true
    s.android.runningListed = false
    s.consumer.didRegister(s.task)
    s.android.runMain()
    expectEqual(ForegroundServiceState.REFUSED, ForegroundServiceGuard.readState(s.task.name), "state")
  }

  run.case("below Android 8 the state reads unknown, never stopped") {
    val s = setUp(inFront = true)
    Build.VERSION.SDK_INT = 25
    s.consumer.didRegister(s.task)
    s.android.runMain()
    expectEqual(ForegroundServiceState.UNKNOWN, ForegroundServiceGuard.readState(s.task.name), "state")
    expectEqual("unknown", ForegroundServiceGuard.readState(s.task.name).value, "value read by JS")
  }

  val restrictions = listOf(Triple(34, true, true), Triple(28, false, false), Triple(28, true, true), Triple(27, true, null))
  for ((sdk, restricted, expected) in restrictions) {
    run.case("background restriction read on API $sdk (restricted: $restricted)") {
      val android = FakeAndroid()
      Build.VERSION.SDK_INT = sdk
      android.restricted = restricted
      expectEqual(expected, ForegroundServiceGuard.isBackgroundRestricted(android), "isBackgroundRestricted")
    }
  }
}

private val restoreBroadcasts = listOf(Intent.ACTION_BOOT_COMPLETED, Intent.ACTION_MY_PACKAGE_REPLACED)

private fun broadcastChecks(run: Runner) {
  for (action in restoreBroadcasts) {
    run.case("a $action after a refused restore requests the updates, starts the service and never reads lastLocation") {
      val s = setUp(inFront = false)
      // The process came up for a job first: its restore was refused.
      s.android.startFailure = ForegroundServiceStartNotAllowedException("startForegroundService() not allowed")
      s.consumer.didRegister(s.task)
      expectEqual(ForegroundServiceState.REFUSED, ForegroundServiceGuard.stateOf(s.task.name), "after the job's restore")
      // Inside the broadcast's receiver Android allows the start.
      s.android.startFailure = null
      val client = LocationServices.client
      val requestsBefore = client.requests.size
      val readsBefore = client.lastLocationReads
      expect(s.consumer.canReceiveCustomBroadcast(action)) { "the consumer does not receive $action" }
      s.consumer.didReceiveBroadcast(Intent(action))
      s.android.runMain()
      expectEqual(readsBefore, client.lastLocationReads, "lastLocation reads")
      expectEqual(requestsBefore + 1, client.requests.size, "update requests")
      expectEqual(ForegroundServiceState.RUNNING, ForegroundServiceGuard.readState(s.task.name), "state")
    }
  }

  run.case("other broadcasts are not taken for a restore") {
    val s = setUp(inFront = false)
    expect(!s.consumer.canReceiveCustomBroadcast("android.intent.action.TIME_SET")) { "TIME_SET received" }
    expect(!s.consumer.canReceiveCustomBroadcast(null)) { "a broadcast without an action received" }
  }

  run.case("location off when the task is restored still requests the updates") {
    val s = setUp(inFront = false)
    LocationHelpers.providerAvailable = false
    val before = LocationServices.client.requests.size
    s.consumer.didRegister(s.task)
    s.android.runMain()
    expectEqual(before + 1, LocationServices.client.requests.size, "update requests")
    expectEqual(15000L, LocationServices.client.requests.last().intervalMillis, "update interval")
  }
}

private fun systemRestartChecks(run: Runner) {
  run.case("the service restarted by the system while a consumer starts is reached, and stops with the task") {
    val s = setUp(inFront = false)
    s.android.systemRestart(s.task)
    val service = s.android.service!!
    expect(service.isInForeground) { "the restarted service is not in the foreground" }
    // A new start from the background would be refused now.
    s.android.startFailure = ForegroundServiceStartNotAllowedException("startForegroundService() not allowed")
    s.consumer.didRegister(s.task)
    s.android.runMain()
    expectEqual(ForegroundServiceState.RUNNING, ForegroundServiceGuard.readState(s.task.name), "state while it runs")
    s.consumer.didUnregister()
    s.android.runMain()
    expect(service.fatal == null) { service.fatal!! }
    expect(service.stoppedSelf && !service.isInForeground) { "the restarted service keeps running after the task went" }
    expect(s.android.bound.isEmpty()) { "still bound" }
    expectEqual(ForegroundServiceState.STOPPED, ForegroundServiceGuard.readState(s.task.name), "state")
  }

  run.case("a service the system restarted after the consumer's start was refused stops with the task") {
    val s = setUp(inFront = false)
    s.android.startFailure = ForegroundServiceStartNotAllowedException("startForegroundService() not allowed")
    s.consumer.didRegister(s.task)
    s.android.systemRestart(s.task)
    val service = s.android.service!!
    // A logout: the task goes while the consumer never reached the service.
    s.consumer.didUnregister()
    s.android.runMain()
    expect(service.fatal == null) { service.fatal!! }
    expect(service.stoppedSelf && !service.isInForeground) { "the restarted service and its notification keep running" }
    expect(s.android.bound.isEmpty()) { "still bound" }
    expectEqual(ForegroundServiceState.STOPPED, ForegroundServiceGuard.readState(s.task.name), "state")
  }
}

private class StartCase(
  val name: String,
  val inFront: Boolean,
  val backgroundGranted: Boolean,
  val startFailure: RuntimeException? = null,
  val withService: Boolean = true,
  val rejected: Boolean,
  val registered: Boolean
)

private val startCases = listOf(
  StartCase("in front", inFront = true, backgroundGranted = false, rejected = false, registered = true),
  StartCase("in the background, allowed", inFront = false, backgroundGranted = true, rejected = false, registered = true),
  StartCase(
    "in the background, not allowed by Android", inFront = false, backgroundGranted = true,
    startFailure = ForegroundServiceStartNotAllowedException("not allowed"), rejected = true, registered = true
  ),
  StartCase(
    "in the background, SecurityException", inFront = false, backgroundGranted = true,
    startFailure = SecurityException("location type"), rejected = true, registered = true
  ),
  StartCase("in the background without the background grant", inFront = false, backgroundGranted = false, rejected = true, registered = false),
  StartCase("in the background without a service", inFront = false, backgroundGranted = false, withService = false, rejected = false, registered = true)
)

private fun moduleStartChecks(run: Runner) {
  for (case in startCases) {
    run.case("start of updates: ${case.name}") {
      val options = restoredOptions().toMutableMap()
      if (!case.withService) options.remove("foregroundService")
      val s = setUp(case.inFront, options)
      s.android.backgroundGranted = case.backgroundGranted
      s.android.startFailure = case.startFailure
      var registered = false
      val error = try {
        ForegroundServiceGuard.registerUpdates(s.task.name, case.withService, case.inFront, case.backgroundGranted) {
          registered = true
          s.consumer.didRegister(s.task)
        }
        null
      } catch (e: CodedException) {
        e
      }
      expectEqual(case.registered, registered, "task registered")
      if (case.rejected) {
        expectEqual("ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED", error?.code, "rejection code")
      } else {
        expect(error == null) { "rejected with ${error?.code}" }
      }
    }
  }
}

private fun numericChecks(run: Runner) {
  val intervals = listOf<Any>(15000, 15000L, 15000.0)
  for (value in intervals) {
    run.case("options read back: timeInterval as ${value.javaClass.simpleName}") {
      val options = LocationOptions(mapOf("accuracy" to 4, "distanceInterval" to 0, "timeInterval" to value))
      expectEqual(15000L, options.timeInterval, "timeInterval")
      expectEqual(4, options.accuracy, "accuracy")
      expectEqual(0, options.distanceInterval, "distanceInterval")
    }
  }
  run.case("options read back: absent values keep their defaults") {
    val options = LocationOptions(emptyMap<String, Any?>())
    expect(options.timeInterval == null && options.distanceInterval == null) { "defaults lost" }
    expectEqual(3, options.accuracy, "accuracy")
  }
}
