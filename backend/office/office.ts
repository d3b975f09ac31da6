// The site office: its pages come with the app's build (office/ in it), its API is its own.
import type { FastifyInstance } from "fastify";
import { officeApi, type OfficeDeps } from "./officeApi";

/** Where the office's pages are served, and its API below them. */
export const OFFICE_PATH = "/office/";

export async function registerOffice(app: FastifyInstance, deps: OfficeDeps): Promise<void> {
  await app.register(officeApi, { prefix: `${OFFICE_PATH}api`, ...deps });
  // The pages address their files relative to the folder, so the folder is the address.
  app.get("/office", (_request, reply) => reply.redirect(OFFICE_PATH, 301));
}
