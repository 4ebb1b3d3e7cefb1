package com.corvanel.pinnedhttp

import android.content.Context
import android.net.ConnectivityManager
import android.net.Network
import android.net.NetworkCapabilities
import com.corvanel.pinnedhttp.core.Dial
import com.corvanel.pinnedhttp.core.Dialer
import com.corvanel.pinnedhttp.core.LinkAddress
import com.corvanel.pinnedhttp.core.NetworkLinks
import com.corvanel.pinnedhttp.core.chooseNetwork
import java.io.IOException
import java.net.NetworkInterface
import java.net.Socket

/**
 * Binds each connection to the network whose link holds the computer's address, so a Wi-Fi without internet
 * still reaches it while mobile data is the default network. The choice itself is `chooseNetwork` in the core;
 * this only asks the platform (ACCESS_NETWORK_STATE, a normal permission).
 */
internal class NetworkDialer(context: Context) : Dialer {
  private val connectivity = context.applicationContext.getSystemService(ConnectivityManager::class.java)

  override fun dial(host: String): Dial {
    val route = try {
      chooseNetwork(host, networks())
    } catch (_: RuntimeException) {
      // A platform that will not describe its networks: the default one, as before.
      null
    }
    if (route != null) {
      val socket = Socket()
      try {
        route.network.bindSocket(socket)
        return Dial(socket, route.address)
      } catch (_: IOException) {
        // The network went away meanwhile.
        closeQuietly(socket)
      }
    }
    return Dialer.DEFAULT.dial(host)
  }

  @Suppress("DEPRECATION") // allNetworks: the one way to list them all from API 24 on.
  private fun networks(): List<NetworkLinks<Network>> {
    val manager = connectivity ?: return emptyList()
    return manager.allNetworks.mapNotNull { network ->
      val links = manager.getLinkProperties(network) ?: return@mapNotNull null
      val cellular = manager.getNetworkCapabilities(network)?.hasTransport(NetworkCapabilities.TRANSPORT_CELLULAR) == true
      val index = links.interfaceName?.let { name ->
        try {
          NetworkInterface.getByName(name)?.index
        } catch (_: IOException) {
          null
        }
      }
      NetworkLinks(network, links.linkAddresses.map { LinkAddress(it.address, it.prefixLength) }, cellular, index)
    }
  }

  private fun closeQuietly(socket: Socket) {
    try {
      socket.close()
    } catch (_: IOException) {
    }
  }
}
