/**
 * The app's one controller with its user actions: the instance the screens use. Kept
 * apart from `actions-install.ts` so that tests importing the actions never build the
 * browser's controller.
 */
import { type Actions, withActions } from "./actions-install.ts";
import { app as controller } from "./app.ts";
import type { Controller } from "./controller.ts";

/** The process-wide controller, with every user action installed. */
export const app: Controller & Actions = withActions(controller);

/** The same instance, for code that asks for it by call. */
export function appController(): Controller & Actions {
  return app;
}
