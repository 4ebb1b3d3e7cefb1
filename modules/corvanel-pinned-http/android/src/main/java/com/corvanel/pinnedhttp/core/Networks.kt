package com.corvanel.pinnedhttp.core

import java.net.Inet4Address
import java.net.Inet6Address
import java.net.InetAddress
import java.net.Socket

/** One address of a network's link, with its prefix length, e.g. 192.168.1.7/24 or fe80::1c2d/64. */
class LinkAddress(val address: InetAddress, val prefixLength: Int)

/**
 * A network the phone is on, as the platform describes it: its handle, its link addresses, whether it is
 * mobile data, and the index of its interface (the scope of a link-local IPv6 address on it).
 */
class NetworkLinks<N>(
  val network: N,
  val addresses: List<LinkAddress>,
  val cellular: Boolean = false,
  val interfaceIndex: Int? = null,
)

/** The network to go out on, and the address to dial there (a link-local one carries that network's scope). */
class Route<N>(val network: N, val address: InetAddress)

// Only literals: a name must never be looked up here, as that would ask the default network's resolver.
private val LITERAL = Regex("^(?:[0-9.]+|[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*)$")

/** The host as an address, when it is an IPv4 or IPv6 literal (without brackets or zone); otherwise null. */
fun literalAddress(host: String): InetAddress? {
  if (!LITERAL.matches(host)) return null
  return try {
    InetAddress.getByName(host)
  } catch (_: Exception) {
    null
  }
}

private fun samePrefix(a: ByteArray, b: ByteArray, bits: Int): Boolean {
  if (a.size != b.size || bits < 0 || bits > a.size * 8) return false
  val whole = bits / 8
  for (i in 0 until whole) if (a[i] != b[i]) return false
  val rest = bits % 8
  if (rest == 0) return true
  val mask = (0xff shl (8 - rest)) and 0xff
  return (a[whole].toInt() and mask) == (b[whole].toInt() and mask)
}

/**
 * The network whose link holds [host]: the computer is on the same Wi-Fi as one of the phone's link
 * addresses. When the Wi-Fi has no internet, Android makes mobile data the default network, where a private
 * address is not routed; the socket must then be bound to the Wi-Fi. The longest matching prefix wins, then a
 * network that is not mobile data, then the platform's order. Null when no link holds it: the default network.
 */
fun <N> chooseNetwork(host: String, networks: List<NetworkLinks<N>>): Route<N>? {
  val target = literalAddress(host) ?: return null
  var best: Pair<NetworkLinks<N>, LinkAddress>? = null
  fun better(candidate: NetworkLinks<N>, link: LinkAddress): Boolean {
    val (network, held) = best ?: return true
    if (link.prefixLength != held.prefixLength) return link.prefixLength > held.prefixLength
    return network.cellular && !candidate.cellular
  }
  for (network in networks) {
    for (link in network.addresses) {
      val sameFamily = (target is Inet4Address) == (link.address is Inet4Address)
      if (!sameFamily || !samePrefix(target.address, link.address.address, link.prefixLength)) continue
      if (better(network, link)) best = network to link
    }
  }
  val (network, link) = best ?: return null
  if (target is Inet6Address && target.isLinkLocalAddress) {
    // Without a scope the kernel cannot tell which link a link-local address is on.
    val scope = (link.address as? Inet6Address)?.scopeId?.takeIf { it > 0 } ?: network.interfaceIndex ?: return null
    return Route(network.network, Inet6Address.getByAddress(null, target.address, scope))
  }
  return Route(network.network, target)
}

/** A connection's socket, not yet connected (perhaps bound to a network), and the address to dial with it. */
class Dial(val socket: Socket, val address: InetAddress)

/** Makes the socket for a host; the phone binds it to the network the computer is on. */
fun interface Dialer {
  fun dial(host: String): Dial

  companion object {
    /** The default network, as the JDK routes. */
    val DEFAULT = Dialer { host -> Dial(Socket(), literalAddress(host) ?: InetAddress.getByName(host)) }
  }
}
