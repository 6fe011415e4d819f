export {
  ProjectsService,
  DEFAULT_PROJECT_COLUMNS,
  type CreateProjectInput,
  type UpdateProjectInput,
  type ProjectColumnInput,
  type CreateProjectCardInput,
  type UpdateProjectCardInput,
} from "./projects-service";
export { PROJECT_MESSAGES } from "./project-messages";
export { normalizeProjectTitle, projectPosition, ensureCardTarget } from "./project-input";
export {
  type ProjectState,
  type ProjectRecord,
  type ProjectColumnRecord,
  type ProjectCardKind,
  type ProjectCard,
  type ProjectColumnDetail,
  type ProjectDetail,
  mapRepoProjectCard,
} from "./project-records";
export {
  insertProjectRow,
  updateProjectRowContent,
  insertProjectColumnRow,
  deleteProjectColumnRows,
  insertProjectCardRow,
} from "./project-rows";
