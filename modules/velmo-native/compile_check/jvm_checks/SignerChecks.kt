// Checks of the signer digests the module hands to JavaScript and to hasSigningCertificate.
package ru.korvan_team.velmo.nativemodule

internal fun signerChecks() {
  check("a certificate's digest is the SHA-256 of its bytes, in lower-case hex") {
    expectEqual(
      listOf(
        "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
        "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"
      ),
      SignerDigests.of(listOf("abc".toByteArray(), ByteArray(0)))
    )
  }
  check("a digest in hex of either case parses to its 32 bytes") {
    val hex = "BA7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"
    val bytes = SignerDigests.parse(hex) ?: throw AssertionError("no bytes")
    expectEqual(32, bytes.size, "length")
    expectEqual(hex.lowercase(), Digests.hex(bytes))
  }
  check("a digest of another length or with other characters does not parse") {
    for (bad in listOf("", "ab", "g".repeat(64), "a".repeat(63), "a".repeat(65), "+" + "a".repeat(63))) {
      expectEqual(null, SignerDigests.parse(bad), "parse(\"$bad\")")
    }
  }
  val a = "a".repeat(64)
  val b = "b".repeat(64)
  val c = "c".repeat(64)
  val notPinned = VelmoErrorCodes.SIGNER_NOT_PINNED
  val changed = VelmoErrorCodes.SIGNER_CHANGED
  // archive signers, lineage, pinned, installed, expected code (null: may be installed)
  val table: List<Triple<String, List<Any?>, String?>> = listOf(
    Triple("no pin, not installed", listOf(listOf(a), emptyList<String>(), null, null), null),
    Triple("pinned to its signer", listOf(listOf(a), emptyList<String>(), listOf(a), null), null),
    Triple("pinned to two keys, signed by one", listOf(listOf(b), emptyList<String>(), listOf(a, b), null), null),
    Triple("pinned to another key", listOf(listOf(b), emptyList<String>(), listOf(a), null), notPinned),
    Triple("two signers, one not pinned", listOf(listOf(a, b), emptyList<String>(), listOf(a), null), notPinned),
    Triple("pinned, signers unreadable", listOf(null, emptyList<String>(), listOf(a), null), notPinned),
    Triple("pinned, no signers", listOf(emptyList<String>(), emptyList<String>(), listOf(a), null), notPinned),
    Triple("update by the installed key", listOf(listOf(a), emptyList<String>(), null, listOf(a)), null),
    Triple("update by another key", listOf(listOf(b), emptyList<String>(), null, listOf(a)), changed),
    Triple("update by another key, pinned to it", listOf(listOf(b), emptyList<String>(), listOf(b), listOf(a)), changed),
    Triple("update by a rotated key naming the installed one", listOf(listOf(b), listOf(a, b), listOf(b), listOf(a)), null),
    Triple("update by a rotated key naming another", listOf(listOf(b), listOf(c, b), null, listOf(a)), changed),
    Triple("update dropping one of two signers", listOf(listOf(a), emptyList<String>(), null, listOf(a, b)), changed),
    Triple("installed signer unknown", listOf(listOf(b), emptyList<String>(), null, emptyList<String>()), null),
    Triple("update signers unreadable, no pin", listOf(null, emptyList<String>(), null, listOf(a)), null)
  )
  for ((name, facts, code) in table) {
    check("signer check: $name") {
      @Suppress("UNCHECKED_CAST")
      val refusal = SignerCheck.refusal(
        facts[0] as List<String>?,
        facts[1] as List<String>,
        facts[2] as List<String>?,
        facts[3] as List<String>?
      )
      expectEqual(code, refusal?.code, "code")
    }
  }
  check("expectedSigners: absent is no pin, a list of lower-case digests is taken as it is") {
    expectEqual(null, SignerCheck.expectedArgument(null))
    expectEqual(listOf(a, b), SignerCheck.expectedArgument(listOf(a, b)))
  }
  check("expectedSigners: anything else is refused") {
    for (bad in listOf<Any>(a, emptyList<String>(), listOf(a.uppercase()), listOf(a, 5), listOf(a.drop(1)))) {
      expectCode(VelmoErrorCodes.INVALID_ARGUMENT) { SignerCheck.expectedArgument(bad) }
    }
  }
}
