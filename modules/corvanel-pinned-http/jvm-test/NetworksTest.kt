package com.corvanel.pinnedhttp.core

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertNull
import org.junit.jupiter.api.Test
import org.junit.jupiter.api.io.TempDir
import java.net.Inet6Address
import java.net.InetAddress
import java.net.Socket
import java.nio.file.Path
import java.util.concurrent.CopyOnWriteArrayList

private fun link(text: String): LinkAddress {
  val (address, prefix) = text.split('/')
  return LinkAddress(InetAddress.getByName(address), prefix.toInt())
}

private fun net(name: String, vararg links: String, cellular: Boolean = false, index: Int? = null) =
  NetworkLinks(name, links.map(::link), cellular, index)

// A phone on a Wi-Fi without internet while mobile data is the default network, as Android lists them.
private val WIFI = net("wifi", "192.168.1.7/24", "fd00:1:2:3::7/64", "fe80::a1b2/64", index = 30)
private val MOBILE = net("mobile", "10.120.33.4/30", "2a01:cb00::5/64", "fe80::9/64", cellular = true, index = 12)
private val VPN = net("vpn", "10.8.0.2/16")
private val OFFICE = net("office", "10.8.4.2/24")

class NetworksTest {
  @Test fun `the network whose link holds the computer's address`() {
    val cases = listOf(
      // host, networks, chosen network (null: the default one), scope of the dialled address
      listOf("192.168.1.20", listOf(MOBILE, WIFI), "wifi", null),
      listOf("192.168.2.20", listOf(MOBILE, WIFI), null, null),
      listOf("192.168.1.255", listOf(WIFI), "wifi", null),
      listOf("fd00:1:2:3::20", listOf(MOBILE, WIFI), "wifi", null),
      listOf("fd00:1:2:4::20", listOf(MOBILE, WIFI), null, null),
      // A link-local computer: on the link that is not mobile data, dialled with that link's scope.
      listOf("fe80::1", listOf(MOBILE, WIFI), "wifi", 30),
      listOf("fe80::1", listOf(WIFI, MOBILE), "wifi", 30),
      listOf("fe80::1", listOf(MOBILE), "mobile", 12),
      // The longest prefix wins, whatever the order.
      listOf("10.8.4.9", listOf(VPN, OFFICE), "office", null),
      listOf("10.8.5.9", listOf(OFFICE, VPN), "vpn", null),
      // An address is matched only against links of its own family.
      listOf("192.168.1.20", listOf(net("v6", "::/0")), null, null),
      listOf("fd00::20", listOf(net("v4", "0.0.0.0/0")), null, null),
      // No networks, a name, nonsense: the default network, and no lookup of a name.
      listOf("192.168.1.20", emptyList<NetworkLinks<String>>(), null, null),
      listOf("computer.local", listOf(WIFI), null, null),
      listOf("", listOf(WIFI), null, null),
      listOf("1.2.3.4.5", listOf(net("any", "0.0.0.0/0")), null, null),
    )
    for ((host, networks, expected, scope) in cases) {
      @Suppress("UNCHECKED_CAST")
      val route = chooseNetwork(host as String, networks as List<NetworkLinks<String>>)
      assertEquals(expected, route?.network, "network for $host")
      if (route != null) {
        assertEquals(InetAddress.getByName(host).hostAddress.substringBefore('%'), route.address.hostAddress.substringBefore('%'), host)
        assertEquals(scope, (route.address as? Inet6Address)?.scopeId?.takeIf { it > 0 }, "scope for $host")
      }
    }
  }

  @Test fun `a link-local computer on a link of unknown scope is left to the default network`() {
    assertNull(chooseNetwork("fe80::1", listOf(net("wifi", "fe80::a1b2/64"))))
    // The link address's own scope serves when the interface's is not known.
    val scoped = LinkAddress(Inet6Address.getByAddress(null, InetAddress.getByName("fe80::a1b2").address, 7), 64)
    assertEquals(7, (chooseNetwork("fe80::1", listOf(NetworkLinks("wifi", listOf(scoped))))!!.address as Inet6Address).scopeId)
  }

  @TempDir lateinit var dir: Path

  @Test fun `every connection goes out on the socket the dialer makes, to the address it gives`() {
    val asked = CopyOnWriteArrayList<String>()
    // The URL names the computer's private address; the dialer sends the socket to the loopback server.
    val http = PinnedHttp({ host ->
      asked += host
      Dial(Socket(), InetAddress.getLoopbackAddress())
    }) { _, _, _ -> }
    TestServer(first) { c ->
      val head = c.readHead()
      c.readBody(head.headers["content-length"]?.toLong() ?: 0)
      c.answer(201, "{}")
    }.use { server ->
      try {
        val url = "https://[fd00::20]:${server.port}/v1/hello"
        assertEquals(201, http.request(RequestOptions(url, "GET", emptyMap(), null, first.fingerprint, 2000, 5000)).status)
        val file = randomFile(dir, "a.m4a", 1000)
        assertEquals(201, http.upload(UploadOptions(url, emptyMap(), first.fingerprint, 2000, 5000, "u", file)).status)
        assertEquals(listOf("fd00::20", "fd00::20"), asked)
        assertEquals("[fd00::20]:${server.port}", server.requests.first().headers["host"])
      } finally {
        http.close()
      }
    }
  }
}
