// Package routes of the cloud double: the sync manifest request that starts a package job (or, for an
// older server, answers with a discovery manifest), job polling, the job's manifest, audio and show
// file downloads by hash, and the legacy package request with its ZIP download. Tests put packages in
// place with `servePackage` and `serveLegacy`, make jobs wait with `jobSteps` and make ready jobs lie
// with `jobOverrides`.
import { createHash, randomUUID } from "node:crypto";
import type { AuthDoubleState } from "./auth-routes.ts";
import { UNAUTHORIZED } from "./auth-routes.ts";
import {
  API_PREFIX,
  type DoubleReply,
  type DoubleRequest,
  errorReply,
  type RouteDefinition,
} from "./routes.ts";

type Json = Record<string, unknown>;

export interface ServedPackage {
  projectId: string;
  packageId: string;
  /** The manifest as served, with every download URL filled in. */
  manifest: Json;
  /** Bytes sent as the manifest: its JSON, unless a test replaces them. */
  manifestBytes: Buffer;
  /** Show files by SHA-256. */
  resources: Map<string, Buffer>;
  /** Audio by SHA-256. */
  audio: Map<string, Buffer>;
}

export interface ServedLegacy {
  projectId: string;
  packageId: string;
  revision: string;
  zip: Buffer;
}

interface Job {
  kind: "package" | "legacy";
  projectId: string;
  /** Statuses still to answer before the job is ready. */
  steps: string[];
}

const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");
const packagePath = (packageId: string) => `${API_PREFIX}/packages/${encodeURIComponent(packageId)}`;

export class PackageStore {
  /** Packages by project id. */
  readonly packages = new Map<string, ServedPackage>();
  /** Legacy ZIPs by project id. */
  readonly legacy = new Map<string, ServedLegacy>();
  /** Projects whose sync manifest request gets an older server's discovery manifest instead of a job. */
  readonly discovery = new Set<string>();
  /** Statuses every new job answers, one per reply, before it is ready (such as ["queued", "building"]). */
  jobSteps: string[] = [];
  /** Fields laid over every ready job reply, to make it lie. */
  jobOverrides: Json = {};
  readonly jobs = new Map<string, Job>();

  /**
   * Serves a schema-3 manifest with its show files (by path) and audio (by SHA-256). Download URLs
   * are filled in; the manifest's `packageId` names the package.
   */
  servePackage(manifest: Json, files: Map<string, Buffer>, audio: Map<string, Buffer>): ServedPackage {
    const copy = structuredClone(manifest) as Json;
    const project = copy.project as Json;
    const packageId = String(copy.packageId);
    const base = packagePath(packageId);
    for (const song of copy.songs as Json[]) {
      for (const track of song.audio as Json[]) track.downloadUrl = `${base}/audio/${track.sha256}`;
    }
    const resources = new Map<string, Buffer>();
    for (const resource of copy.resources as Json[]) {
      resource.downloadUrl = `${base}/resources/${resource.sha256}`;
      const bytes = files.get(String(resource.path));
      if (bytes) resources.set(String(resource.sha256), bytes);
    }
    const served: ServedPackage = {
      projectId: String(project.id),
      packageId,
      manifest: copy,
      manifestBytes: Buffer.from(JSON.stringify(copy), "utf8"),
      resources,
      audio: new Map(audio),
    };
    this.packages.set(served.projectId, served);
    return served;
  }

  serveLegacy(
    projectId: string,
    zip: Buffer,
    revision: string,
    packageId = `legacy-${projectId}`,
  ): ServedLegacy {
    const served = { projectId, packageId, revision, zip };
    this.legacy.set(projectId, served);
    return served;
  }

  startJob(kind: Job["kind"], projectId: string): DoubleReply {
    const jobId = `job-${randomUUID()}`;
    this.jobs.set(jobId, { kind, projectId, steps: [...this.jobSteps] });
    return this.jobReply(jobId);
  }

  jobReply(jobId: string): DoubleReply {
    const job = this.jobs.get(jobId);
    if (!job) return errorReply(404, "Job not found.", "not_found");
    const step = job.steps.shift();
    if (step !== undefined) return { status: 200, json: { status: step, jobId } };
    if (job.kind === "package") {
      const served = this.packages.get(job.projectId);
      if (!served) return errorReply(404, "Package not found.", "not_found");
      return {
        status: 200,
        json: {
          status: "ready",
          schemaVersion: 3,
          sha256: sha256(served.manifestBytes),
          sizeBytes: served.manifestBytes.length,
          revision: served.manifest.revision,
          packageId: served.packageId,
          manifestUrl: `${packagePath(served.packageId)}/manifest`,
          ...this.jobOverrides,
        },
      };
    }
    const legacy = this.legacy.get(job.projectId);
    if (!legacy) return errorReply(404, "Package not found.", "not_found");
    return {
      status: 200,
      json: {
        status: "ready",
        schemaVersion: 2,
        sha256: sha256(legacy.zip),
        sizeBytes: legacy.zip.length,
        revision: legacy.revision,
        packageId: legacy.packageId,
        downloadUrl: `${API_PREFIX}/legacy-packages/${encodeURIComponent(legacy.packageId)}/download`,
        ...this.jobOverrides,
      },
    };
  }

  byPackageId(packageId: string): ServedPackage | undefined {
    return [...this.packages.values()].find((served) => served.packageId === packageId);
  }
}

const NOT_FOUND = errorReply(404, "Not found.", "not_found");

export function packageRoutes(store: PackageStore, auth: AuthDoubleState): RouteDefinition[] {
  const guarded =
    (handler: (request: DoubleRequest) => DoubleReply) =>
    (request: DoubleRequest): DoubleReply =>
      auth.caller(request) ? handler(request) : UNAUTHORIZED;
  const param = (request: DoubleRequest, name: string) => request.params.get(name) ?? "";
  const bytes = (data: Buffer | undefined, type: string): DoubleReply =>
    data ? { status: 200, bytes: data, headers: { "content-type": type } } : NOT_FOUND;

  return [
    {
      name: "package.sync-manifest",
      origin: "api",
      method: "GET",
      path: `${API_PREFIX}/projects/:project/sync-manifest`,
      handle: guarded((request) => {
        const projectId = param(request, "project");
        if (request.url.searchParams.get("schemaVersion") !== "3") {
          return errorReply(400, "Unsupported schema version.", "invalid_request");
        }
        if (store.discovery.has(projectId)) {
          return { status: 200, json: { project: { id: projectId, name: "Older server" }, songs: [] } };
        }
        if (!store.packages.has(projectId)) return NOT_FOUND;
        return store.startJob("package", projectId);
      }),
    },
    {
      name: "package.job",
      origin: "api",
      method: "GET",
      path: `${API_PREFIX}/package-jobs/:job`,
      handle: guarded((request) => store.jobReply(param(request, "job"))),
    },
    {
      name: "package.manifest",
      origin: "api",
      method: "GET",
      path: `${API_PREFIX}/packages/:package/manifest`,
      handle: guarded((request) =>
        bytes(store.byPackageId(param(request, "package"))?.manifestBytes, "application/json"),
      ),
    },
    {
      name: "package.audio",
      origin: "api",
      method: "GET",
      path: `${API_PREFIX}/packages/:package/audio/:sha`,
      handle: guarded((request) =>
        bytes(
          store.byPackageId(param(request, "package"))?.audio.get(param(request, "sha")),
          "application/octet-stream",
        ),
      ),
    },
    {
      name: "package.resource",
      origin: "api",
      method: "GET",
      path: `${API_PREFIX}/packages/:package/resources/:sha`,
      handle: guarded((request) =>
        bytes(
          store.byPackageId(param(request, "package"))?.resources.get(param(request, "sha")),
          "application/json",
        ),
      ),
    },
    {
      name: "legacy.request",
      origin: "api",
      method: "POST",
      path: `${API_PREFIX}/projects/:project/packages`,
      handle: guarded((request) => {
        const body = request.json as Json | undefined;
        if (body?.schemaVersion !== 2 || body?.includeAudio !== true) {
          return errorReply(400, "Unsupported package request.", "invalid_request");
        }
        const projectId = param(request, "project");
        if (!store.legacy.has(projectId)) return NOT_FOUND;
        return store.startJob("legacy", projectId);
      }),
    },
    {
      name: "legacy.download",
      origin: "api",
      method: "GET",
      path: `${API_PREFIX}/legacy-packages/:package/download`,
      handle: guarded((request) => {
        const wanted = param(request, "package");
        const served = [...store.legacy.values()].find((legacy) => legacy.packageId === wanted);
        return bytes(served?.zip, "application/zip");
      }),
    },
  ];
}
