// Signature stubs for compile_check/run.sh, mirroring React Native 0.85's ReactAndroid (bodies do nothing).
@file:Suppress("unused", "UNUSED_PARAMETER")

package com.facebook.react.jstasks

import com.facebook.react.bridge.ReactContext
import com.facebook.react.bridge.WritableMap

interface HeadlessJsTaskRetryPolicy {
  fun canRetry(): Boolean
  fun copy(): HeadlessJsTaskRetryPolicy?
}

interface HeadlessJsTaskEventListener {
  fun onHeadlessJsTaskStart(taskId: Int)
  fun onHeadlessJsTaskFinish(taskId: Int)
}

class HeadlessJsTaskConfig @JvmOverloads constructor(
  val taskKey: String,
  val data: WritableMap,
  val timeout: Long = 0,
  val isAllowedInForeground: Boolean = false,
  val retryPolicy: HeadlessJsTaskRetryPolicy? = null
)

class HeadlessJsTaskContext private constructor(reactContext: ReactContext) {
  @Synchronized fun addTaskEventListener(listener: HeadlessJsTaskEventListener) {}
  fun removeTaskEventListener(listener: HeadlessJsTaskEventListener) {}
  @Synchronized fun startTask(taskConfig: HeadlessJsTaskConfig): Int = throw NotImplementedError()
  @Synchronized fun finishTask(taskId: Int) {}

  companion object {
    @JvmStatic
    fun getInstance(context: ReactContext): HeadlessJsTaskContext = throw NotImplementedError()
  }
}
