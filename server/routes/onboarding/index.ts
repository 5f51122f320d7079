// Provider onboarding: the technician's join application, real-name and face verification,
// the business licence, card, agreement and application, and the provider profile whose
// pieces wait for the review console (server/console.ts).
import type { RouteModule } from '../../context'
import { createOnboarding } from '../../domain/onboarding'
import { applicationRoutes } from './applications'
import { licenceRoutes } from './licence'
import { identityRoutes } from './identity'
import { profileRoutes } from './profile'

export function onboardingRoutes(): RouteModule {
  return (routes, ctx) => {
    const onboarding = createOnboarding(ctx)
    applicationRoutes(routes, ctx, onboarding)
    licenceRoutes(routes, ctx, onboarding)
    identityRoutes(routes, ctx, onboarding)
    profileRoutes(routes, ctx, onboarding)
  }
}
