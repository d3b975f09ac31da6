import type { Catalog, CatalogName } from "../app/messageCatalog";

/** One catalog's code, loaded on first use: a start decodes the texts of its own language alone. */
export function loadCatalog(name: CatalogName): Promise<Catalog> {
  switch (name) {
    case "English":
      return import("./en").then((m) => m.english);
    case "Estonian":
      return import("./et").then((m) => m.estonian);
    case "Finnish":
      return import("./fi").then((m) => m.finnish);
    case "Swedish":
      return import("./sv").then((m) => m.swedish);
  }
}
