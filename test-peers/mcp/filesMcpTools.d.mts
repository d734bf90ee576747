/*
 * Types the plain JavaScript tools module for its TypeScript importers.
 */
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";

export declare const FILES_TOOLS: readonly { name: string; title: string; description: string }[];
export declare function createFilesServer(): McpServer;
