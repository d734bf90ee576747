/*
 * Updates a profile and then runs the same cache refresh as profile creation, fed with the
 * submitted profile rather than the runtime's answer.
 */
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import type { ProfileInput } from "./profileInput";
import { refreshAfterProfileSave } from "./useCreateProfile";

export function useUpdateProfile() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (profile: ProfileInput) => runtimeApi.updateProfile(profile),
    onSuccess: (_result, profile) => refreshAfterProfileSave(client, profile),
  });
}
