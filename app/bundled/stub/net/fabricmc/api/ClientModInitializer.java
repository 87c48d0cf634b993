package net.fabricmc.api;

/** The loader's client entrypoint interface, as the loader declares it; compiled against only, never packed. */
public interface ClientModInitializer {
	void onInitializeClient();
}
