/*
 * Wraps the spaces client in query and mutation hooks. The reading hooks share one cached list,
 * from which the active space and its read-only flag are derived. Mutations that alter the list
 * refresh that entry, while an activation refreshes the whole cache; both stay pending until the
 * refetch of mounted queries has finished.
 */
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import type { SpaceCreateInput, SpaceRecord, SpaceUpdateInput } from "./spaceRecords";
import {
  activateSpace,
  createSpace,
  deleteSpace,
  downloadSpaceExport,
  duplicateSpace,
  importSpaceFile,
  listSpaces,
  SPACES_QUERY_KEY,
  updateSpace,
} from "./spacesClient";

export function useSpaces() {
  return useQuery({ queryKey: SPACES_QUERY_KEY, queryFn: listSpaces });
}

/** The active space; absent while loading or when none is active. */
export function useActiveSpace(): SpaceRecord | undefined {
  return useSpaces().data?.spaces.find((space) => space.isActive);
}

/**
 * An omitted flag, a list still loading and no active space all give false.
 */
export function useActiveSpaceReadOnly(): boolean {
  return useActiveSpace()?.readOnly === true;
}

/** A mutation that completes only once the space list has been fetched again. */
function useSpaceListMutation<TVariables, TResult>(run: (variables: TVariables) => Promise<TResult>) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: run,
    // Returning the promise is what makes the mutation wait; without it callers would finish while
    // still seeing the old list.
    onSuccess: () => queryClient.invalidateQueries({ queryKey: SPACES_QUERY_KEY }),
  });
}

export function useCreateSpace() {
  return useSpaceListMutation((input: SpaceCreateInput) => createSpace(input));
}

export function useUpdateSpace() {
  return useSpaceListMutation(({ id, input }: { id: string; input: SpaceUpdateInput }) => updateSpace(id, input));
}

export function useDuplicateSpace() {
  return useSpaceListMutation(({ id, name }: { id: string; name?: string }) => duplicateSpace(id, name));
}

export function useDeleteSpace() {
  return useSpaceListMutation((id: string) => deleteSpace(id));
}

export function useImportSpaceFile() {
  return useSpaceListMutation(({ file, name }: { file: File; name?: string }) => importSpaceFile(file, name));
}

/**
 * Needs no invalidation, as an export leaves the list as it was. Memory is included unless the
 * caller passes false.
 */
export function useExportSpace() {
  return useMutation({
    mutationFn: ({ id, includeMemory = true }: { id: string; includeMemory?: boolean }) => downloadSpaceExport(id, includeMemory),
  });
}

/** Switching spaces changes every definition the runtime serves: nothing cached stays valid. */
export function useActivateSpace() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: ({ spaceId, force = false }: { spaceId: string; force?: boolean }) => activateSpace(spaceId, { force }),
    // Without a key the filter matches every query: mounted ones are refetched and awaited, the
    // others just marked stale.
    onSuccess: () => queryClient.invalidateQueries(),
  });
}
