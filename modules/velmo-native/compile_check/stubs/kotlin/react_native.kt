// Signature stubs for compile_check/run.sh, mirroring React Native 0.85's ReactAndroid (bodies do nothing).
@file:Suppress("unused", "UNUSED_PARAMETER")

package com.facebook.react

import com.facebook.react.bridge.ReactContext
import com.facebook.react.interfaces.TaskInterface

interface ReactInstanceEventListener {
  fun onReactContextInitialized(context: ReactContext)
}

interface ReactHost {
  val currentReactContext: ReactContext?
  fun start(): TaskInterface<Void>
  fun addBeforeDestroyListener(onBeforeDestroy: () -> Unit)
  fun removeBeforeDestroyListener(onBeforeDestroy: () -> Unit)
  fun addReactInstanceEventListener(listener: ReactInstanceEventListener)
  fun removeReactInstanceEventListener(listener: ReactInstanceEventListener)
}

interface ReactApplication {
  val reactHost: ReactHost?
    get() = null
}
