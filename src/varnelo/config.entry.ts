// The deployment's page script: loaded in the page's head after the client's script is queued, it
// publishes the configuration function that the client's start-up calls.
import { CredentialStore } from '@/libs/CredentialStore'
import { configParser, plovoConfig, type ConfigRecord, type DeploymentEnv } from './config'
import { faker } from './nickGenerator'
import { getParameterByName } from './pageParams'
import { readRememberedPassword } from './rememberedPassword'

const pageStorage = () => globalThis.localStorage

function pageEnv(): DeploymentEnv {
  return {
    href: globalThis.location.href,
    storage: pageStorage,
    rememberedPassword: () =>
      readRememberedPassword({ protected: () => CredentialStore.open(globalThis), plain: pageStorage }),
    screenHeight: globalThis.screen?.height ?? 0,
  }
}

Object.assign(globalThis, {
  plovoConfig: () => plovoConfig(pageEnv()),
  configParser: (config: ConfigRecord) => configParser(config, pageEnv()),
  getParameterByName,
  faker,
})
