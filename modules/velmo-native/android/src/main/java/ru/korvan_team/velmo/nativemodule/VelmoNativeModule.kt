package ru.korvan_team.velmo.nativemodule

import android.content.Context
import android.os.Build
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.launch

/** The event that reports how far `httpSaveBody` has come: `{ id, written }`. */
internal const val BODY_PROGRESS_EVENT = "onBodyProgress"

/** The event that tells JavaScript the platform stopped a background run: `{ runId }`. */
internal const val UPDATE_RUN_STOP_EVENT = "onUpdateRunStop"

/**
 * The native side of the application's channels. `invoke(channel, method, args)` dispatches by
 * channel name; `truncateFile`, `syncFile` and `renameFile` serve the file-system port. Every failure is a
 * rejection with a stable code (see README.md). The installer's session statuses go to JavaScript
 * as the event "onInstallStatus".
 */
class VelmoNativeModule : Module() {
  private var installer: ApkInstaller? = null
  private var transfers: FileTransfers? = null
  private var managedConfig: ManagedConfigReader? = null

  override fun definition() = ModuleDefinition {
    Name("VelmoNative")

    // One declaration of every event the module sends (a second Events call would replace the
    // first): the progress of `httpSaveBody` (see FileTransfers), the installer's session
    // statuses (see ApkInstaller), a changed managed configuration (see ManagedConfigReader)
    // and the stop of a background run (see UpdateWorker); README.md has all four.
    Events(BODY_PROGRESS_EVENT, InstallStatuses.EVENT, MANAGED_CONFIG_EVENT, UPDATE_RUN_STOP_EVENT)

    OnCreate {
      appContext.reactContext?.applicationContext?.let {
        // Starting the installer abandons the sessions an earlier run left behind.
        installerFor(it)
        managedConfigFor(it)
      }
      UpdateRuns.listen { runId -> sendEvent(UPDATE_RUN_STOP_EVENT, mapOf("runId" to runId)) }
    }

    // A confirmation the system asked for while the app was in the background is started now,
    // and a managed configuration changed meanwhile is read.
    OnActivityEntersForeground {
      synchronized(this@VelmoNativeModule) { installer }?.onForeground()
      synchronized(this@VelmoNativeModule) { managedConfig }?.refresh()
    }

    OnDestroy {
      UpdateRuns.listen(null)
      synchronized(this@VelmoNativeModule) {
        installer?.stop()
        installer = null
        transfers?.stop()
        transfers = null
        managedConfig?.stop()
        managedConfig = null
      }
    }

    // The managed configuration now, as plain values ({} when none is set); a binder call, short.
    Function("managedConfig") { -> managedConfigFor(context()).current() }

    // The catalog keys this build pins (CatalogKeys); the package manager's answer, short.
    Function("pinnedCatalogKeys") { -> CatalogKeys.pinned(context()) }

    // Background updates: WorkManager's database and the notification manager are disk and
    // binder calls, so they leave the shared queue too.
    AsyncFunction("scheduleUpdates") { policy: Map<String, Any?>, promise: Promise ->
      appContext.backgroundCoroutineScope.launch {
        answer(promise) {
          val plan = UpdateScheduler.schedule(context(), policy)
          promise.resolve((plan as? UpdateSchedules.Plan.Schedule)?.intervalMinutes?.toDouble())
        }
      }
    }

    AsyncFunction("runUpdateNow") { promise: Promise ->
      appContext.backgroundCoroutineScope.launch {
        answer(promise) { promise.resolve(UpdateScheduler.runNow(context())) }
      }
    }

    AsyncFunction("postUpdateNotification") { notice: Map<String, Any?>, promise: Promise ->
      answer(promise) {
        val parsed = UpdateNotice.from(notice)
        appContext.backgroundCoroutineScope.launch {
          answer(promise) { promise.resolve(UpdateNotifications.post(context(), parsed)) }
        }
      }
    }

    AsyncFunction("requestNotificationPermission") { promise: Promise ->
      answer(promise) {
        NotificationPermission.request(context(), appContext.permissions, appContext.currentActivity != null, promise)
      }
    }

    // Whether the platform stopped a run before this module could send the event.
    Function("updateRunStopped") { runId: String -> UpdateRuns.isStopped(runId) }

    // The network and power the update run's policy asks about; two system calls, short.
    Function("deviceConditions") { -> DeviceConditions.read(context()) }

    AsyncFunction("invoke") { channel: String, method: String, args: Map<String, Any?>, promise: Promise ->
      answer(promise) { dispatch(channel, method, args, promise) }
    }

    // File operations on the IO dispatcher too: an fsync on slow flash can take hundreds of
    // milliseconds, which the queue every async function shares must not wait for.
    AsyncFunction("truncateFile") { path: String, length: Long, promise: Promise ->
      appContext.backgroundCoroutineScope.launch {
        answer(promise) {
          FileOps.truncate(path, length)
          promise.resolve(null)
        }
      }
    }

    AsyncFunction("syncFile") { path: String, promise: Promise ->
      appContext.backgroundCoroutineScope.launch {
        answer(promise) {
          FileOps.sync(path)
          promise.resolve(null)
        }
      }
    }

    AsyncFunction("renameFile") { from: String, to: String, promise: Promise ->
      appContext.backgroundCoroutineScope.launch {
        answer(promise) {
          FileOps.rename(from, to)
          promise.resolve(null)
        }
      }
    }

    // Package files: directories, digests and HTTP bodies, each on the IO dispatcher, so that
    // neither the JS thread nor the queue every async function shares waits for their bytes.
    AsyncFunction("createDirectory") { path: String, promise: Promise ->
      appContext.backgroundCoroutineScope.launch {
        answer(promise) {
          FileOps.createDirectory(path)
          promise.resolve(null)
        }
      }
    }

    AsyncFunction("sha256File") { path: String, promise: Promise ->
      appContext.backgroundCoroutineScope.launch {
        answer(promise) { promise.resolve(Digests.sha256OfFile(path)) }
      }
    }

    // Signers through the package manager, which reads and verifies the whole package file: on
    // the IO dispatcher, and only digests come back.
    AsyncFunction("packageSigners") { path: String, promise: Promise ->
      appContext.backgroundCoroutineScope.launch {
        answer(promise) { promise.resolve(PackageSigners.ofArchive(context(), path)) }
      }
    }

    AsyncFunction("installedPackageSigners") { packageName: String, promise: Promise ->
      appContext.backgroundCoroutineScope.launch {
        answer(promise) { promise.resolve(PackageSigners.ofInstalled(context(), packageName)) }
      }
    }

    AsyncFunction("hasSigningCertificate") { packageName: String, sha256: String, promise: Promise ->
      appContext.backgroundCoroutineScope.launch {
        answer(promise) { promise.resolve(PackageSigners.installedHas(context(), packageName, sha256)) }
      }
    }

    // Synchronous on the JS thread: a name of a few hundred bytes at most.
    Function("sha256Hex") { data: ByteArray -> Digests.sha256Hex(data) }

    AsyncFunction("httpOpen") { request: Map<String, Any?>, promise: Promise ->
      transfers().open(request, promise)
    }

    AsyncFunction("httpReadBody") { id: Int, maxBytes: Int, promise: Promise ->
      transfers().read(id, maxBytes, promise)
    }

    AsyncFunction("httpSaveBody") { id: Int, path: String, append: Boolean, digest: Boolean, promise: Promise ->
      transfers().save(id, path, append, digest, promise)
    }

    AsyncFunction("httpCancel") { id: Int, promise: Promise ->
      transfers().cancel(id)
      promise.resolve(null)
    }
  }

  private fun dispatch(channel: String, method: String, args: Map<String, Any?>, promise: Promise) {
    when (channel) {
      Channels.PLATFORM_INFO -> when (method) {
        "getPrimaryAbi" -> promise.resolve(Build.SUPPORTED_ABIS.firstOrNull())
        else -> throw noHandler(channel, method)
      }
      Channels.APP_INSTALLER -> when (method) {
        "installApk" -> installerFor(context()).install(
          stringArgument(args, "apkPath"),
          stringArgument(args, "packageName"),
          SignerCheck.expectedArgument(args["expectedSigners"]),
          promise
        )
        else -> throw noHandler(channel, method)
      }
      Channels.INSTALLED_PACKAGES -> when (method) {
        "getPackageInfo" -> promise.resolve(InstalledPackages.query(context(), stringArgument(args, "packageName")))
        "getPackagesInfo" -> promise.resolve(InstalledPackages.queryAll(context(), stringListArgument(args, "packageNames")))
        else -> throw noHandler(channel, method)
      }
      Channels.DOWNLOADS -> when (method) {
        "getExternalDownloadDirs" -> promise.resolve(AppStorage.externalDownloadDirs(context()))
        else -> throw noHandler(channel, method)
      }
      else -> throw noHandler(channel, method)
    }
  }

  @Synchronized
  private fun transfers(): FileTransfers =
    transfers ?: FileTransfers(appContext.backgroundCoroutineScope) { id, written ->
      sendEvent(BODY_PROGRESS_EVENT, mapOf("id" to id, "written" to written.toDouble()))
    }.also { transfers = it }

  @Synchronized
  private fun installerFor(context: Context): ApkInstaller =
    installer ?: ApkInstaller(
      context,
      currentActivity = { appContext.currentActivity },
      io = appContext.backgroundCoroutineScope,
      sendStatus = { event -> sendEvent(InstallStatuses.EVENT, event) }
    ).also {
      it.start()
      installer = it
    }

  @Synchronized
  private fun managedConfigFor(context: Context): ManagedConfigReader =
    managedConfig ?: ManagedConfigReader(context) { values ->
      sendEvent(MANAGED_CONFIG_EVENT, mapOf("values" to values))
    }.also {
      it.start()
      managedConfig = it
    }

  private fun context(): Context =
    appContext.reactContext?.applicationContext
      ?: throw VelmoException(VelmoErrorCodes.NO_CONTEXT, "The Android context is not available")

  private fun stringArgument(args: Map<String, Any?>, name: String): String =
    args[name] as? String
      ?: throw VelmoException(VelmoErrorCodes.INVALID_ARGUMENT, "Argument \"$name\" must be a text")

  private fun stringListArgument(args: Map<String, Any?>, name: String): List<String> {
    val list = args[name] as? List<*>
    if (list == null || !list.all { it is String }) {
      throw VelmoException(VelmoErrorCodes.INVALID_ARGUMENT, "Argument \"$name\" must be a list of texts")
    }
    return list.map { it as String }
  }

  private fun noHandler(channel: String, method: String) =
    VelmoException(VelmoErrorCodes.NO_HANDLER, "No native handler for method $method on channel $channel")
}
