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
}
