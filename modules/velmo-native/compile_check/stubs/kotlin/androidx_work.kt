// Signature stubs for compile_check/run.sh, mirroring androidx.work 2.10 (work-runtime; bodies do nothing).
@file:Suppress("unused", "UNUSED_PARAMETER")

package androidx.work

import android.content.Context
import java.util.concurrent.TimeUnit

abstract class CoroutineWorker(appContext: Context, params: WorkerParameters) : ListenableWorker(appContext, params) {
  abstract suspend fun doWork(): Result
  open suspend fun getForegroundInfo(): ForegroundInfo = throw IllegalStateException("Not implemented")
  suspend fun setForeground(foregroundInfo: ForegroundInfo) {}
  suspend fun setProgress(data: Data) {}
}

enum class NetworkType { NOT_REQUIRED, CONNECTED, UNMETERED, NOT_ROAMING, METERED, TEMPORARILY_UNMETERED }

enum class ExistingPeriodicWorkPolicy {
  @Deprecated("Deprecated in Java") REPLACE,
  KEEP,
  UPDATE,
  CANCEL_AND_REENQUEUE
}

enum class ExistingWorkPolicy { REPLACE, KEEP, APPEND, APPEND_OR_REPLACE }

enum class OutOfQuotaPolicy { RUN_AS_NON_EXPEDITED_WORK_REQUEST, DROP_WORK_REQUEST }

class Constraints {
  class Builder {
    fun setRequiredNetworkType(networkType: NetworkType): Builder = this
    fun setRequiresCharging(requiresCharging: Boolean): Builder = this
    fun setRequiresBatteryNotLow(requiresBatteryNotLow: Boolean): Builder = this
    fun setRequiresStorageNotLow(requiresStorageNotLow: Boolean): Builder = this
    fun build(): Constraints = Constraints()
  }
}

abstract class WorkRequest internal constructor() {
  abstract class Builder<B : Builder<B, *>, W : WorkRequest> internal constructor(workerClass: Class<out ListenableWorker>) {
    fun setConstraints(constraints: Constraints): B = throw NotImplementedError()
    fun addTag(tag: String): B = throw NotImplementedError()
    open fun setExpedited(policy: OutOfQuotaPolicy): B = throw NotImplementedError()
    fun build(): W = throw NotImplementedError()
  }
}

class OneTimeWorkRequest internal constructor() : WorkRequest() {
  class Builder(workerClass: Class<out ListenableWorker>) : WorkRequest.Builder<Builder, OneTimeWorkRequest>(workerClass)
}

class PeriodicWorkRequest internal constructor() : WorkRequest() {
  class Builder(
    workerClass: Class<out ListenableWorker>,
    repeatInterval: Long,
    repeatIntervalTimeUnit: TimeUnit
  ) : WorkRequest.Builder<Builder, PeriodicWorkRequest>(workerClass)

  companion object {
    const val MIN_PERIODIC_INTERVAL_MILLIS = 15 * 60 * 1000L
  }
}

interface Operation

abstract class WorkManager internal constructor() {
  abstract fun enqueueUniqueWork(uniqueWorkName: String, existingWorkPolicy: ExistingWorkPolicy, request: OneTimeWorkRequest): Operation
  abstract fun enqueueUniquePeriodicWork(
    uniqueWorkName: String,
    existingPeriodicWorkPolicy: ExistingPeriodicWorkPolicy,
    request: PeriodicWorkRequest
  ): Operation
  abstract fun cancelUniqueWork(uniqueWorkName: String): Operation

  companion object {
    @JvmStatic
    fun getInstance(context: Context): WorkManager = throw NotImplementedError()
  }
}
