import { storeCompliance } from "../../testing/store-compliance.ts";
import { MemoryStore } from "./index.ts";

storeCompliance("memory", () => new MemoryStore());
