// Provider management: a store's services and items, online switches, hours and order-taking
// place, its members (with the delegated tokens of delegation.ts), the wallet's log and
// withdrawal account, and promotions.
import type { RouteModule } from '../../context'
import type { Delegations } from '../../delegation'
import { providerAccess } from './access'
import { serviceRoutes } from './services'
import { onlineRoutes } from './online'
import { placeRoutes } from './place'
import { hoursRoutes } from './hours'
import { memberRoutes } from './members'
import { walletRoutes } from './wallet'
import { promotionRoutes } from './promotions'

export function managementRoutes(delegations: Delegations): RouteModule {
  return (routes, ctx) => {
    const access = providerAccess(ctx)
    serviceRoutes(routes, ctx, access)
    onlineRoutes(routes, ctx, access)
    placeRoutes(routes, ctx, access)
    hoursRoutes(routes, ctx, access)
    memberRoutes(routes, ctx, access, delegations)
    walletRoutes(routes, ctx)
    promotionRoutes(routes, ctx, access)
  }
}
