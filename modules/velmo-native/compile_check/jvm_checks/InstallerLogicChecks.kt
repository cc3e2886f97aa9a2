// Checks of the module's plain-Kotlin logic on the JVM: the installer's status mapping, its
// session record (with what it does with an unanswered confirmation when the app is back in
// front), the package file rules and the byte path of downloads (BodySaverChecks.kt).
// Run by compile_check/run.sh after compiling; the first argument is the module's
// src/velmo_native.types.ts, whose names must match the Kotlin's.
package ru.korvan_team.velmo.nativemodule

import android.content.pm.PackageInstaller
import expo.modules.kotlin.exception.CodedException
import java.io.File
import java.nio.file.Files
import kotlin.system.exitProcess

private var passed = 0
private val failures = mutableListOf<String>()

internal fun check(name: String, body: () -> Unit) {
  try {
    body()
    passed++
  } catch (e: Throwable) {
    failures += "$name: ${e.message ?: e.javaClass.name}"
  }
}

internal fun <T> expectEqual(expected: T, actual: T, what: String = "value") {
  if (expected != actual) throw AssertionError("$what: expected <$expected>, got <$actual>")
}

internal fun expectCode(code: String, body: () -> Unit) {
  try {
    body()
  } catch (e: CodedException) {
    expectEqual(code, e.code, "rejection code")
    return
  }
  throw AssertionError("expected a rejection with $code, nothing was thrown")
}

private fun statusChecks(typesSource: String) {
  check("the status codes are the platform's") {
    expectEqual(PackageInstaller.STATUS_PENDING_USER_ACTION, InstallStatuses.PENDING_USER_ACTION)
    expectEqual(PackageInstaller.STATUS_SUCCESS, InstallStatuses.SUCCESS)
    expectEqual(PackageInstaller.STATUS_FAILURE, InstallStatuses.FAILURE)
    expectEqual(PackageInstaller.STATUS_FAILURE_BLOCKED, InstallStatuses.FAILURE_BLOCKED)
    expectEqual(PackageInstaller.STATUS_FAILURE_ABORTED, InstallStatuses.FAILURE_ABORTED)
    expectEqual(PackageInstaller.STATUS_FAILURE_INVALID, InstallStatuses.FAILURE_INVALID)
    expectEqual(PackageInstaller.STATUS_FAILURE_CONFLICT, InstallStatuses.FAILURE_CONFLICT)
    expectEqual(PackageInstaller.STATUS_FAILURE_STORAGE, InstallStatuses.FAILURE_STORAGE)
    expectEqual(PackageInstaller.STATUS_FAILURE_INCOMPATIBLE, InstallStatuses.FAILURE_INCOMPATIBLE)
    expectEqual(PackageInstaller.STATUS_FAILURE_TIMEOUT, InstallStatuses.FAILURE_TIMEOUT)
    expectEqual(listOf(-1, 0, 1, 2, 3, 4, 5, 6, 7, 8), listOf(
      PackageInstaller.STATUS_PENDING_USER_ACTION, PackageInstaller.STATUS_SUCCESS,
      PackageInstaller.STATUS_FAILURE, PackageInstaller.STATUS_FAILURE_BLOCKED,
      PackageInstaller.STATUS_FAILURE_ABORTED, PackageInstaller.STATUS_FAILURE_INVALID,
      PackageInstaller.STATUS_FAILURE_CONFLICT, PackageInstaller.STATUS_FAILURE_STORAGE,
      PackageInstaller.STATUS_FAILURE_INCOMPATIBLE, PackageInstaller.STATUS_FAILURE_TIMEOUT
    ), "the stub's documented values")
  }

  val table = listOf(
    Triple(InstallStatuses.FAILURE_CONFLICT, "INSTALL_FAILED_UPDATE_INCOMPATIBLE: signatures do not match", "conflict"),
    Triple(InstallStatuses.FAILURE_INVALID, "INSTALL_PARSE_FAILED_INCONSISTENT_CERTIFICATES: x", "conflict"),
    Triple(InstallStatuses.FAILURE_CONFLICT, "INSTALL_FAILED_DUPLICATE_PERMISSION", "conflict"),
    Triple(InstallStatuses.FAILURE_STORAGE, null, "storage"),
    Triple(InstallStatuses.FAILURE, "INSTALL_FAILED_INSUFFICIENT_STORAGE", "storage"),
    Triple(InstallStatuses.FAILURE_INCOMPATIBLE, "INSTALL_FAILED_OLDER_SDK", "incompatible"),
    Triple(InstallStatuses.FAILURE_INCOMPATIBLE, "INSTALL_FAILED_VERSION_DOWNGRADE: Downgrade detected", "newerInstalled"),
    Triple(InstallStatuses.FAILURE_CONFLICT, "INSTALL_FAILED_VERSION_DOWNGRADE", "newerInstalled"),
    Triple(InstallStatuses.FAILURE_BLOCKED, "INSTALL_FAILED_USER_RESTRICTED", "blocked"),
    Triple(InstallStatuses.FAILURE_INVALID, "INSTALL_PARSE_FAILED_NOT_APK", "invalid"),
    Triple(InstallStatuses.FAILURE_TIMEOUT, null, "timeout"),
    Triple(InstallStatuses.FAILURE, null, "generic"),
    Triple(42, "something new", "generic")
  )
  for ((status, message, kind) in table) {
    check("status $status with \"$message\" is a $kind failure") {
      expectEqual(kind, InstallStatuses.failureKind(status, message))
      expectEqual(kind, InstallStatuses.event(7, "a.b", status, message, null)["failure"], "event failure")
    }
  }

  check("the event carries every field, and only a failure has a failure kind") {
    val failed = InstallStatuses.event(3, "ru.example.app", InstallStatuses.FAILURE_CONFLICT, "INSTALL_FAILED_UPDATE_INCOMPATIBLE", "ru.example.app")
    expectEqual(
      mapOf(
        "sessionId" to 3, "packageName" to "ru.example.app", "status" to "failure", "failure" to "conflict",
        "deferred" to false, "statusCode" to 5, "message" to "INSTALL_FAILED_UPDATE_INCOMPATIBLE",
        "otherPackageName" to "ru.example.app"
      ),
      failed
    )
    expectEqual("aborted", InstallStatuses.event(3, null, InstallStatuses.FAILURE_ABORTED, "x", null)["status"])
    expectEqual(null, InstallStatuses.event(3, null, InstallStatuses.FAILURE_ABORTED, "x", null)["failure"])
    expectEqual("success", InstallStatuses.event(3, null, InstallStatuses.SUCCESS, " ", " ")["status"])
    expectEqual(null, InstallStatuses.event(3, null, InstallStatuses.SUCCESS, " ", " ")["message"], "blank message")
    expectEqual(false, InstallStatuses.event(3, null, InstallStatuses.SUCCESS, null, null, deferred = true)["deferred"])
  }

  check("the TypeScript side names the same event, codes and kinds") {
    for (needle in listOf(
      "INSTALL_STATUS_EVENT = '${InstallStatuses.EVENT}'",
      "PACKAGE_MISMATCH_CODE = '${VelmoErrorCodes.PACKAGE_MISMATCH}'",
      "SIGNER_NOT_PINNED_CODE = '${VelmoErrorCodes.SIGNER_NOT_PINNED}'",
      "SIGNER_CHANGED_CODE = '${VelmoErrorCodes.SIGNER_CHANGED}'"
    )) {
      if (!typesSource.contains(needle)) throw AssertionError("velmo_native.types.ts lacks $needle")
    }
    val kinds = (table.map { it.third } + listOf("pendingUserAction", "success", "aborted", "failure")).toSet()
    for (kind in kinds) {
      if (!typesSource.contains("'$kind'")) throw AssertionError("velmo_native.types.ts lacks the kind '$kind'")
    }
  }
}

private fun sessionChecks() {
  check("a confirmation in front is started at once, with its event") {
    val sessions = InstallSessions<String>()
    sessions.started(5, "ru.example.app")
    val step = sessions.onStatus(5, InstallStatuses.PENDING_USER_ACTION, null, null, null, "screen", inFront = true)
    if (step !is InstallSessions.Step.Confirm) throw AssertionError("expected Confirm, got $step")
    expectEqual("screen", step.confirmation)
    expectEqual("pendingUserAction", step.event["status"])
    expectEqual(false, step.event["deferred"])
    expectEqual("ru.example.app", step.event["packageName"])
    expectEqual(emptyList<Pair<Int, String>>(), sessions.takeDeferred(), "deferred")
  }

  check("a confirmation asked for in the background waits for the front, and is handed out once") {
    val sessions = InstallSessions<String>()
    sessions.started(5, "ru.example.app")
    sessions.started(6, "ru.example.other")
    val step = sessions.onStatus(5, InstallStatuses.PENDING_USER_ACTION, null, null, null, "screen 5", inFront = false)
    if (step !is InstallSessions.Step.Defer) throw AssertionError("expected Defer, got $step")
    expectEqual(true, step.event["deferred"])
    sessions.onStatus(6, InstallStatuses.PENDING_USER_ACTION, null, null, null, "screen 6", inFront = false)
    expectEqual(listOf(5 to "screen 5", 6 to "screen 6"), sessions.takeDeferred())
    expectEqual(emptyList<Pair<Int, String>>(), sessions.takeDeferred(), "a second time")
    expectEqual(false, sessions.confirmationStarted(5)["deferred"])
    expectEqual("ru.example.app", sessions.confirmationStarted(5)["packageName"])
  }

  check("each session's final status is taken once") {
    val sessions = InstallSessions<String>()
    sessions.started(9, "ru.example.app")
    val first = sessions.onStatus(9, InstallStatuses.SUCCESS, "INSTALL_SUCCEEDED", null, "ru.other", null, true)
    if (first !is InstallSessions.Step.Finish) throw AssertionError("expected Finish, got $first")
    expectEqual("ru.example.app", first.event["packageName"], "the recorded package over the reported one")
    expectEqual(InstallSessions.Step.Ignore, sessions.onStatus(9, InstallStatuses.SUCCESS, null, null, null, null, true))
    expectEqual(InstallSessions.Step.Ignore, sessions.onStatus(9, InstallStatuses.FAILURE_ABORTED, null, null, null, null, true))
    expectEqual(InstallSessions.Step.Ignore, sessions.onStatus(9, InstallStatuses.PENDING_USER_ACTION, null, null, null, "s", true))
    expectEqual(InstallSessions.Step.Ignore, sessions.fail(9, "late"))
  }

  check("a session that ends while its confirmation waits is not confirmed later") {
    val sessions = InstallSessions<String>()
    sessions.onStatus(4, InstallStatuses.PENDING_USER_ACTION, null, null, "ru.example.app", "screen", inFront = false)
    val end = sessions.onStatus(4, InstallStatuses.FAILURE_ABORTED, "INSTALL_FAILED_ABORTED", null, "ru.example.app", null, false)
    if (end !is InstallSessions.Step.Finish) throw AssertionError("expected Finish, got $end")
    expectEqual("aborted", end.event["status"])
    expectEqual(emptyList<Pair<Int, String>>(), sessions.takeDeferred())
  }

  check("a confirmation request without a screen abandons the session as a failure") {
    val sessions = InstallSessions<String>()
    val step = sessions.onStatus(2, InstallStatuses.PENDING_USER_ACTION, null, null, "ru.example.app", null, true)
    if (step !is InstallSessions.Step.Abandon) throw AssertionError("expected Abandon, got $step")
    expectEqual("failure", step.event["status"])
    expectEqual("generic", step.event["failure"])
    expectEqual(InstallSessions.NO_CONFIRMATION, step.event["message"])
  }

  check("a session given up on ends once, as a failure") {
    val sessions = InstallSessions<String>()
    sessions.started(3, "ru.example.app")
    val step = sessions.fail(3, "no screen")
    if (step !is InstallSessions.Step.Finish) throw AssertionError("expected Finish, got $step")
    expectEqual("failure", step.event["status"])
    expectEqual(InstallSessions.Step.Ignore, sessions.onStatus(3, InstallStatuses.SUCCESS, null, null, null, null, true))
  }
}

private fun returnChecks() {
  val waiting = SessionSnapshot(active = true, committed = true, progress = 0.8f)
  check("a session reads as waiting for the user only while it stands at the staged mark") {
    val table = listOf(
      waiting to SessionSnapshot.Phase.WAITING_FOR_USER,
      SessionSnapshot(true, true, 0.804f) to SessionSnapshot.Phase.WAITING_FOR_USER,
      SessionSnapshot(true, true, 0.9f) to SessionSnapshot.Phase.INSTALLING,
      SessionSnapshot(true, true, 0.81f) to SessionSnapshot.Phase.INSTALLING,
      SessionSnapshot(true, true, 0f) to SessionSnapshot.Phase.INSTALLING,
      SessionSnapshot(true, false, 0.8f) to SessionSnapshot.Phase.STALLED,
      SessionSnapshot(false, true, 0.8f) to SessionSnapshot.Phase.STALLED,
      SessionSnapshot(false, true, 0.9f) to SessionSnapshot.Phase.STALLED
    )
    for ((snapshot, phase) in table) expectEqual(phase, snapshot.phase, "$snapshot")
  }

  /** A session of "ru.example.app" whose confirmation was started in front, and its record. */
  fun shown(): InstallSessions<String> = InstallSessions<String>().apply {
    started(8, "ru.example.app")
    onStatus(8, InstallStatuses.PENDING_USER_ACTION, null, null, null, "screen", inFront = true)
  }

  fun expectCancelled(step: InstallSessions.Step<String>, abandoned: Boolean, message: String) {
    val event = when (step) {
      is InstallSessions.Step.Abandon -> if (abandoned) step.event else throw AssertionError("expected Finish, got $step")
      is InstallSessions.Step.Finish -> if (!abandoned) step.event else throw AssertionError("expected Abandon, got $step")
      else -> throw AssertionError("expected the session's end, got $step")
    }
    expectEqual("aborted", event["status"], "status")
    expectEqual(InstallStatuses.FAILURE_ABORTED, event["statusCode"], "status code")
    expectEqual("ru.example.app", event["packageName"], "package")
    expectEqual(message, event["message"], "message")
  }

  // After the app's return: (what the system reports, what the record does, and whether the
  // session is over for it afterwards).
  val cases = listOf<Triple<String, (InstallSessions<String>) -> InstallSessions.Step<String>, (InstallSessions.Step<String>) -> Unit>>(
    Triple("gone: cancelled, nothing to abandon", { it.onReturn(8, null) }, {
      expectCancelled(it, abandoned = false, message = InstallSessions.CLOSED_SESSION_GONE)
    }),
    Triple("no longer moving: abandoned, cancelled", { it.onReturn(8, SessionSnapshot(false, true, 0.8f)) }, {
      expectCancelled(it, abandoned = true, message = InstallSessions.CLOSED_SESSION_STALLED)
    }),
    Triple("being installed: left to send its status", { it.onReturn(8, SessionSnapshot(true, true, 0.9f)) }, {
      expectEqual(InstallSessions.Step.Wait, it, "step")
    }),
    Triple("still waiting, first return: its confirmation is started once more", { it.onReturn(8, waiting) }, {
      if (it !is InstallSessions.Step.Confirm) throw AssertionError("expected Confirm, got $it")
      expectEqual("screen", it.confirmation, "the kept confirmation")
      expectEqual("pendingUserAction", it.event["status"], "status")
      expectEqual(false, it.event["deferred"], "deferred")
    }),
    Triple("still waiting, second return: abandoned, cancelled", {
      it.onReturn(8, waiting)
      it.onReturn(8, waiting)
    }, { expectCancelled(it, abandoned = true, message = InstallSessions.CLOSED_UNANSWERED) }),
    Triple("its final status already taken: nothing", {
      it.onStatus(8, InstallStatuses.SUCCESS, null, null, null, null, true)
      it.onReturn(8, null)
    }, { expectEqual(InstallSessions.Step.Ignore, it, "step") })
  )
  for ((name, act, expect) in cases) {
    check("a confirmation closed without an answer, session $name") {
      val sessions = shown()
      expectEqual(listOf(8), sessions.shownUnanswered(), "unanswered before")
      val step = act(sessions)
      expect(step)
      val over = step is InstallSessions.Step.Finish || step is InstallSessions.Step.Abandon || step == InstallSessions.Step.Ignore
      expectEqual(if (over) emptyList() else listOf(8), sessions.shownUnanswered(), "unanswered after")
      if (over) {
        expectEqual(InstallSessions.Step.Ignore, sessions.onStatus(8, InstallStatuses.FAILURE_ABORTED, "INSTALL_FAILED_ABORTED: Session was abandoned", null, null, null, true), "the system's late report")
        expectEqual(InstallSessions.Step.Ignore, sessions.onReturn(8, waiting), "a later return")
      }
    }
  }

  check("a session being installed is looked up again on a later return, and ends with its status") {
    val sessions = shown()
    expectEqual(InstallSessions.Step.Wait, sessions.onReturn(8, SessionSnapshot(true, true, 0.9f)))
    expectEqual(InstallSessions.Step.Wait, sessions.onReturn(8, SessionSnapshot(true, true, 0.9f)), "never given up while installing")
    val end = sessions.onStatus(8, InstallStatuses.SUCCESS, "INSTALL_SUCCEEDED", null, null, null, true)
    if (end !is InstallSessions.Step.Finish) throw AssertionError("expected Finish, got $end")
    expectEqual("success", end.event["status"])
  }

  check("a confirmation kept for the front is not looked up until its screen has been started") {
    val sessions = InstallSessions<String>()
    sessions.started(9, "ru.example.app")
    sessions.onStatus(9, InstallStatuses.PENDING_USER_ACTION, null, null, null, "screen", inFront = false)
    expectEqual(emptyList<Int>(), sessions.shownUnanswered(), "unanswered while kept")
    expectEqual(InstallSessions.Step.Ignore, sessions.onReturn(9, null), "a lookup of a kept one")
    expectEqual(listOf(9 to "screen"), sessions.takeDeferred())
    expectEqual(listOf(9), sessions.shownUnanswered(), "unanswered once started")
    if (sessions.onReturn(9, waiting) !is InstallSessions.Step.Confirm) throw AssertionError("expected Confirm")
  }
}

private fun fileRuleChecks() {
  val base = Files.createTempDirectory("velmo-rules").toFile().canonicalFile
  try {
    val files = File(base, "files").apply { mkdirs() }
    val external = File(base, "external").apply { mkdirs() }
    val other = File(base, "other").apply { mkdirs() }
    val roots = listOf(files, external)
    val inside = File(files, "velmo_downloads/app_b3.apk").apply { parentFile.mkdirs(); writeText("pk") }
    val outside = File(other, "x.apk").apply { writeText("pk") }

    check("a file inside the app's storage is accepted, canonical") {
      expectEqual(inside, PackageFileRules.requireOwnFile(inside.path, roots))
      expectEqual(inside, PackageFileRules.requireOwnFile("${files.path}/velmo_downloads/../velmo_downloads/app_b3.apk", roots))
    }
    val refused = listOf(
      "a relative path" to "velmo_downloads/app_b3.apk",
      "an empty path" to "",
      "a file elsewhere" to outside.path,
      "a path climbing out" to "${files.path}/../other/x.apk",
      "a directory" to File(files, "velmo_downloads").path,
      "a missing file" to File(files, "nothing.apk").path,
      "a root itself" to files.path,
      "a sibling with the root's name as prefix" to "${files.path}2/x.apk"
    )
    for ((name, path) in refused) {
      check("$name is refused") { expectCode(VelmoErrorCodes.INVALID_APK_PATH) { PackageFileRules.requireOwnFile(path, roots) } }
    }
    check("a link inside the storage that points outside is refused") {
      val link = File(external, "link.apk")
      Files.createSymbolicLink(link.toPath(), outside.toPath())
      expectCode(VelmoErrorCodes.INVALID_APK_PATH) { PackageFileRules.requireOwnFile(link.path, roots) }
    }
    check("the package file must hold the expected package") {
      PackageFileRules.requireExpectedPackage(inside.path, "ru.example.alpha", "ru.example.alpha")
      expectCode(VelmoErrorCodes.PACKAGE_MISMATCH) {
        PackageFileRules.requireExpectedPackage(inside.path, "ru.example.alpha", "ru.example.gamma")
      }
      expectCode(VelmoErrorCodes.PACKAGE_MISMATCH) {
        PackageFileRules.requireExpectedPackage(inside.path, "ru.example.alpha", "RU.EXAMPLE.ALPHA")
      }
      expectCode(VelmoErrorCodes.INVALID_PACKAGE_FILE) {
        PackageFileRules.requireExpectedPackage(inside.path, "ru.example.alpha", null)
      }
    }
  } finally {
    base.deleteRecursively()
  }
}

fun main(args: Array<String>) {
  val typesSource = File(args.firstOrNull() ?: error("usage: InstallerLogicChecks <velmo_native.types.ts>")).readText()
  statusChecks(typesSource)
  sessionChecks()
  returnChecks()
  fileRuleChecks()
  bodySaverChecks()
  httpTransferChecks(typesSource)
  signerChecks()
  catalogKeysChecks()
  installedVersionsChecks()
  managedConfigChecks(args.getOrNull(1) ?: error("usage: InstallerLogicChecks <velmo_native.types.ts> <managed_config_cases.json>"), typesSource)
  updateScheduleChecks(typesSource, args.getOrNull(2) ?: error("usage: InstallerLogicChecks <velmo_native.types.ts> <managed_config_cases.json> <managed_policy.ts>"))
  for (failure in failures) System.err.println("FAILED $failure")
  println("Kotlin logic checks: ${passed} passed, ${failures.size} failed")
  if (failures.isNotEmpty()) exitProcess(1)
}
